import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { MediaStore } from '../media/types.js';
import { errors } from '../errors.js';
import type { AuditAction, ConsoleRepo, SessionRecord } from '../store/console.js';
import type { Store } from '../store/types.js';
import { consoleErrors } from './errors.js';
import type { ConsoleSettings } from './settings.js';

export interface ConsolePluginOptions {
  readonly store: Store;
  readonly media: MediaStore;
  readonly settings: ConsoleSettings;
  /** The clock, in ms since the epoch; tests hand in their own. */
  readonly now?: () => number;
  /** The built app; its console/index.html is the console's page. */
  readonly appDir?: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    operatorSession?: SessionRecord & { idHash: string };
  }
}

/** The console's API scope, its schemas read through TypeBox. */
export type ConsoleApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the console's routes share: the store, the clock and the audit log. */
export interface ConsoleContext {
  readonly store: Store;
  readonly repo: ConsoleRepo;
  readonly media: MediaStore;
  readonly settings: ConsoleSettings;
  readonly now: () => number;
  /** Now, as ISO 8601. */
  readonly iso: () => string;
  readonly audit: (
    request: FastifyRequest,
    operator: string | null,
    action: AuditAction,
    subject: string | null,
    detail?: string | null,
  ) => Promise<void>;
  /** The session the guard found; every route but the sign-in runs after it. */
  readonly operatorOf: (request: FastifyRequest) => SessionRecord & { idHash: string };
  /**
   * A site's end as the operator gave it: a moment that must lie ahead, null for none, or
   * (absent) the kind's lifetime from now.
   */
  readonly endOf: (given: string | null | undefined, kind: 1 | 2) => string | null;
  /** Whether the request reached the server over HTTPS, a trusted proxy's word included. */
  readonly overHttps: (request: FastifyRequest) => boolean;
}

const MAX_ID = 2_147_483_647;

/** A path or query id (already checked as digits) as a number in range. */
export function idOf(text: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1 || id > MAX_ID) throw consoleErrors.badId();
  return id;
}
export const optionalId = (text: string | undefined) => (text === undefined ? null : idOf(text));
/** A page size: absent is `fallback`; below 1 reads as 1 and above `max` as `max`. */
export const limitOf = (text: string | undefined, fallback: number, max: number) =>
  text === undefined ? fallback : Math.min(Math.max(Number(text), 1), max);

export function consoleContext(options: ConsolePluginOptions): ConsoleContext {
  const { store, media, settings } = options;
  const now = options.now ?? Date.now;
  const repo = store.console;
  const iso = () => new Date(now()).toISOString();
  return {
    store,
    repo,
    media,
    settings,
    now,
    iso,
    audit: (request, operator, action, subject, detail = null) =>
      repo.appendAudit({ at: iso(), operator, action, subject, detail, client: request.ip }),
    operatorOf: (request) => request.operatorSession!,
    endOf: (given, kind) => {
      if (given === undefined) {
        const lifetime = settings.siteLifetimeMs[kind];
        return lifetime === null ? null : new Date(now() + lifetime).toISOString();
      }
      if (given === null) return null;
      const at = Date.parse(given);
      if (!Number.isFinite(at)) throw errors.badRequest('endsAt is not a date');
      if (at <= now()) throw consoleErrors.endNotAhead();
      return new Date(at).toISOString();
    },
    // Behind a trusted proxy (TRUST_PROXY) the protocol is the one the proxy was reached over.
    overHttps: (request) => request.protocol === 'https',
  };
}
