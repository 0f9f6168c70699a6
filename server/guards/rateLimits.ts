import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import {
  DEVICE_ID_HEADER,
  DEVICE_ID_PATTERN,
  PROBE_PATHS,
  SITE_ANSWER_PATH,
} from '../../contract/constants.js';
import { errors } from '../errors.js';
import type { RateLimitSettings } from '../settings/index.js';
import type { CounterScope, HitCounter, HitCounters } from './hitCounter.js';

/** The classes of routes, each with its own figures. */
export type RouteClass = 'reports' | 'posts' | 'reads';

/** The phone a request comes from (its mobile number, its report's upload token), or null. */
export type PhoneOf = (request: FastifyRequest) => string | null;

/** How one route is counted; set as `config.rateLimit` of the route, or `false` for none. */
export interface RouteRateLimit {
  readonly routeClass: RouteClass;
  /**
   * Reports only: besides the address, each phone is counted with the tight figure, by each
   * of the names it goes by (its mobile number, its device id) in turn.
   */
  readonly phoneOf?: PhoneOf | readonly PhoneOf[];
}

/**
 * The route config of a route counted as a report: `{ config: limitedAsReports(phoneOf) }`.
 * Its client address is counted with the figure made for a carrier's NAT, and its phone (as
 * `phoneOf` finds it, once the body is parsed) with the figure of one resident.
 */
export const limitedAsReports = (
  phoneOf?: PhoneOf | readonly PhoneOf[],
): { rateLimit: RouteRateLimit } => ({
  rateLimit: { routeClass: 'reports', ...(phoneOf ? { phoneOf } : {}) },
});

/**
 * Which figure a route counts against: the two report methods and drivers' answers about sites
 * a few a minute, a posting outside the main service (positions, page views) a few a second,
 * every other service request generously; the app's own files (`/` and the static wildcard)
 * and the health probes are not counted.
 */
export function routeClassOf(
  method: string,
  url: string,
  mainServicePath: string,
): RouteClass | null {
  if (url === '/*' || url === '/') return null;
  // A balancer's probes, every second or two from its one address.
  if (url === PROBE_PATHS.health || url === PROBE_PATHS.ready) return null;
  if (
    url === `${mainServicePath}InsertReport` ||
    url === `${mainServicePath}UploadFile` ||
    url === SITE_ANSWER_PATH
  ) {
    return 'reports';
  }
  if (method !== 'GET' && method !== 'HEAD' && !url.startsWith(mainServicePath)) return 'posts';
  return 'reads';
}

/** A field of a parsed body, read before the route's schema has checked it: anything or nothing. */
const fieldOf = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null
    ? Object.getOwnPropertyDescriptor(body, name)?.value
    : undefined;

/** The mobile number of a report's body, digits only, so "055 123" and "055123" are one phone. */
export const mobileOfBody: PhoneOf = (request) => {
  const mobile = fieldOf(request.body, 'Mobile');
  if (typeof mobile !== 'string') return null;
  const digits = mobile.replace(/\D/g, '');
  return digits === '' ? null : `m${digits}`;
};

/**
 * The random id the app keeps for the device, from its header; one that is not well formed is
 * not counted here, and the report's own check refuses it.
 */
export const deviceIdOfHeader: PhoneOf = (request) => {
  const id = request.headers[DEVICE_ID_HEADER];
  return typeof id === 'string' && DEVICE_ID_PATTERN.test(id) ? `d${id}` : null;
};

/** A driver's answer names its phone by the random id the phone keeps for its answers. */
export const phoneIdOfBody: PhoneOf = (request) => {
  const phone = fieldOf(request.body, 'phone');
  return typeof phone === 'string' && phone !== '' ? `p${phone}` : null;
};

/** A video's phone is the report it belongs to, named by its upload token (as a bearer). */
export const uploadTokenOf: PhoneOf = (request) => {
  const authorization = request.headers.authorization;
  if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return null;
  const token = authorization.slice('Bearer '.length);
  return token === '' ? null : `t${token}`;
};

function defaultLimitOf(
  method: string,
  url: string,
  mainServicePath: string,
): RouteRateLimit | null {
  const routeClass = routeClassOf(method, url, mainServicePath);
  if (routeClass === null) return null;
  if (url === `${mainServicePath}InsertReport`) {
    return { routeClass, phoneOf: [mobileOfBody, deviceIdOfHeader] };
  }
  if (url === `${mainServicePath}UploadFile`) return { routeClass, phoneOf: uploadTokenOf };
  if (url === SITE_ANSWER_PATH) return { routeClass, phoneOf: phoneIdOfBody };
  return { routeClass };
}

export const rateLimited = (retryAfterSeconds: number) =>
  errors.rateLimited(String(retryAfterSeconds));

/** The counters of each class: one per client address, and for reports one per phone. */
interface ClassCounters {
  readonly address: HitCounter;
  readonly phone: HitCounter | null;
}

/**
 * Reads and posts are counted in each process: their figures are generous or per second, and a
 * keep-alive client stays on one worker, so a message to the primary for each would cost more
 * than it guards. Reports are counted machine-wide (or across machines with Redis): their
 * figures are small, and a client must not get one for each worker.
 */
function classCounters(settings: RateLimitSettings, counters: HitCounters) {
  const make = (name: string, points: number, durationSeconds: number, scope: CounterScope) =>
    counters.counter({ name, points, durationSeconds }, scope);
  return {
    reads: { address: make('reads', settings.readsPerMinute, 60, 'process'), phone: null },
    posts: { address: make('posts', settings.postsPerSecond, 1, 'process'), phone: null },
    reports: {
      address: make('reports-address', settings.reportsPerAddressPerMinute, 60, 'shared'),
      phone: make('reports-phone', settings.reportsPerMinute, 60, 'shared'),
    },
  } satisfies Record<RouteClass, ClassCounters>;
}

function refusal(reply: FastifyReply, waitMs: number): Error {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  void reply.header('Retry-After', String(seconds));
  return rateLimited(seconds);
}

type Done = (error?: Error) => void;
type Hook = (request: FastifyRequest, reply: FastifyReply, done: Done) => void;
const hooksOf = (existing: unknown): Hook[] =>
  existing === undefined ? [] : ([] as Hook[]).concat(existing as Hook | Hook[]);

/**
 * A hook counting the key `keyOf` finds; a callback hook rather than an async one, so that a
 * count in this process (every `Tracking` request) costs no promise.
 */
function countingHook(counter: HitCounter, keyOf: (request: FastifyRequest) => string | null) {
  const hook: Hook = (request, reply, done) => {
    const key = keyOf(request);
    if (key === null) return done();
    const wait = counter.hit(key);
    if (typeof wait === 'number') return wait > 0 ? done(refusal(reply, wait)) : done();
    wait.then((ms) => (ms > 0 ? done(refusal(reply, ms)) : done()), done);
  };
  return hook;
}

/**
 * Per-client limits on every route registered after this, counted without the database. A
 * refused request is answered 429 with Retry-After before its handler runs, so nothing it sent
 * is stored. Must be installed on the root instance before the routes.
 */
export function installRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  counters: HitCounters,
  mainServicePath: string,
): void {
  app.addHook('onClose', async () => counters.close());
  if (!settings.enabled) return;
  const byClass = classCounters(settings, counters);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = ([] as string[]).concat(route.method);
    const config = (route.config ?? {}) as { rateLimit?: RouteRateLimit | false };
    const limit =
      config.rateLimit === undefined
        ? defaultLimitOf(methods[0] ?? 'GET', route.url, mainServicePath)
        : config.rateLimit;
    if (!limit) return;
    const { address, phone } = byClass[limit.routeClass];
    const prefix = `${route.url}|`;
    // The address is counted as soon as the headers are in, before any body is read.
    const countAddress = countingHook(address, (request) => prefix + request.ip);
    route.onRequest = [...hooksOf(route.onRequest), countAddress];
    if (phone && limit.phoneOf) {
      const countPhone = ([] as PhoneOf[]).concat(limit.phoneOf).map((phoneOf) =>
        countingHook(phone, (request) => {
          const found = phoneOf(request);
          return found === null ? null : prefix + found;
        }),
      );
      route.preHandler = [...hooksOf(route.preHandler), ...countPhone];
    }
  });
}
