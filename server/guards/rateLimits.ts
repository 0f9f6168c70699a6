import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { lazyAddressDigester } from '../addressDigest.js';
import { errors } from '../errors.js';
import { PROBE_PATHS, SITE_ANSWER_PATH } from '../../contract/constants.js';
import type { RateLimitSettings } from '../settings/index.js';
import type { RateLimitsRepo } from '../store/rateLimits.js';

/** The classes of routes, each with its own figure per client address. */
export type RouteClass = 'reports' | 'posts' | 'reads';

const MINUTE = 60_000;
const SECOND = 1000;
const PRUNE_EVERY_MS = MINUTE;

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

function limitOf(routeClass: RouteClass, settings: RateLimitSettings) {
  switch (routeClass) {
    case 'reports':
      return { max: settings.reportsPerMinute, timeWindow: MINUTE };
    case 'posts':
      return { max: settings.postsPerSecond, timeWindow: SECOND };
    case 'reads':
      return { max: settings.readsPerMinute, timeWindow: MINUTE };
  }
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store of `@fastify/rate-limit` on the database, so that every process counts the same hits. */
function databaseStore(repo: RateLimitsRepo) {
  return class DatabaseRateStore {
    incr(key: string, callback: Callback, timeWindow: number) {
      const now = Date.now();
      repo.hit(key, timeWindow, now).then(
        (window) =>
          callback(null, { current: window.hits, ttl: Math.max(0, window.resetsAt - now) }),
        (error: Error) => callback(error),
      );
    }

    child() {
      return this;
    }
  };
}

export const rateLimited = (retryAfterSeconds: number) =>
  errors.rateLimited(String(retryAfterSeconds));

/**
 * Per-client limits on every route registered after this, counted in the database. Must be
 * installed on the root instance before the routes.
 */
export async function installRateLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  repo: RateLimitsRepo,
  mainServicePath: string,
  addressKey: () => Promise<string>,
): Promise<void> {
  if (!settings.enabled) return;
  // The table keeps a keyed digest of the address, never the address itself.
  const digest = lazyAddressDigester(addressKey);
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = ([] as string[]).concat(route.method);
    const routeClass = routeClassOf(methods[0] ?? 'GET', route.url, mainServicePath);
    const config = (route.config ?? {}) as { rateLimit?: unknown };
    if (config.rateLimit !== undefined) return;
    route.config = {
      ...config,
      rateLimit:
        routeClass === null
          ? false
          : {
              ...limitOf(routeClass, settings),
              keyGenerator: async (request: FastifyRequest) =>
                `${routeClass}|${route.url}|${await digest(request.ip)}`,
            },
    } as typeof route.config;
  });
  const options: RateLimitPluginOptions = {
    global: false,
    store: databaseStore(repo),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) => rateLimited(Math.ceil(context.ttl / 1000)),
  };
  await app.register(rateLimit, options);
  const prune = setInterval(() => {
    repo.prune(Date.now()).catch(() => undefined);
  }, PRUNE_EVERY_MS);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));
}
