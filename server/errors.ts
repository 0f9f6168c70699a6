import createError from '@fastify/error';

/**
 * What every error of the catalogue is: a code, an HTTP status and a message that tells the
 * caller what was wrong. The error handler answers these as they are; anything else is a fault.
 */
export class ServiceError extends Error {
  declare readonly code: string;
  declare readonly statusCode: number;
}

type ErrorFactory = (detail?: string) => ServiceError;

// The catalogue's errors are ServiceErrors, so the error handler tells them from faults.
const Base = ServiceError as unknown as ErrorConstructor;

/** One entry of the catalogue: its message, followed by ": <detail>" when a detail is given. */
export function define(code: `ERR_${string}`, statusCode: number, message: string): ErrorFactory {
  const Failure = createError<string, number, [string]>(code, `${message}%s`, statusCode, Base);
  return (detail) => new Failure(detail ? `: ${detail}` : '') as ServiceError;
}

/** An entry whose message names one value in its text, at the `%s` of `format`. */
export function defineNaming(
  code: `ERR_${string}`,
  statusCode: number,
  format: string,
): (value: string) => ServiceError {
  const Failure = createError<string, number, [string]>(code, format, statusCode, Base);
  return (value) => new Failure(value) as ServiceError;
}

/** The one catalogue of errors the services answer with, codes `ERR_<AREA>_<WHAT>`. */
export const errors = {
  badRequest: define('ERR_REQUEST_INVALID', 400, 'The request is not valid'),
  notFound: define('ERR_ROUTE_UNKNOWN', 404, 'No such service method'),
  tooLarge: define('ERR_REQUEST_TOO_LARGE', 413, 'The request is too large'),
  requestTimeout: define('ERR_REQUEST_TIMEOUT', 408, 'The request did not arrive in time'),
  serverBusy: define('ERR_SERVER_BUSY', 503, 'The server is busy; try again shortly'),
  unsupportedMedia: define('ERR_REQUEST_MEDIA_TYPE', 415, 'The media type is not accepted'),
  unauthorized: define('ERR_AUTH_TOKEN', 401, 'The upload token is missing or not valid'),
  readTokenRefused: define('ERR_READ_TOKEN', 401, 'The read token is missing or not valid'),
  conflict: define('ERR_STATE_CONFLICT', 409, 'The request conflicts with what is stored'),
  insufficientStorage: define('ERR_STORAGE_FULL', 507, 'The server has no room to store this'),
  upstream: define('ERR_UPSTREAM_UNAVAILABLE', 502, 'An outside service did not answer'),
  weatherLocationUnknown: define('ERR_WEATHER_LOCATION', 404, 'No weather for this location id'),
  analyticsTrackerUnknown: define('ERR_ANALYTICS_TRACKER', 400, 'Unknown analytics tracking id'),
  reportUnknown: define('ERR_REPORT_UNKNOWN', 404, 'No report with this id'),
  siteNotWarned: define('ERR_SITE_UNKNOWN', 404, 'No site with this id is warned of now'),
  answerTooFar: define(
    'ERR_ANSWER_TOO_FAR',
    422,
    'The position given is not where a trip passes this site',
  ),
  answerRepeated: define(
    'ERR_ANSWER_REPEATED',
    409,
    'This phone has answered about this site today already',
  ),
  idempotencyKeyReused: define(
    'ERR_REPORT_KEY_REUSED',
    422,
    'This Idempotency-Key came with a different report',
  ),
  reportHasVideo: define('ERR_REPORT_HAS_VIDEO', 409, 'This report already has its video'),
  storeUnavailable: define(
    'ERR_STORE_UNAVAILABLE',
    503,
    'The database cannot be reached right now; try again shortly',
  ),
  internal: define('ERR_INTERNAL', 500, 'Internal error'),
  rateLimited: defineNaming(
    'ERR_RATE_LIMITED',
    429,
    'Too many requests from this address; try again in %s s',
  ),
} as const;

// PostgreSQL's "connection exception" class (08…), shutdown and overload states, a busy SQLite
// file, and the socket errors of a database that is down or restarting.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES = [
  /timeout exceeded when trying to connect/i,
  /connection terminated/i,
  // A borrowed connection the database dropped between two statements of a transaction.
  /encountered a connection error and is not queryable/i,
];

/** True when `error`, or an error it was caused by, says the database cannot be reached now. */
export function isStoreUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const { code, message, cause } = current as {
      code?: unknown;
      message?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08/.test(code))) return true;
    if (
      typeof message === 'string' &&
      UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(message))
    ) {
      return true;
    }
    current = cause;
  }
  return false;
}
