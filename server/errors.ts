/**
 * The one catalogue of errors the services answer with. Each has a code, an HTTP status and a
 * message that tells the caller what was wrong; the original error is kept as `cause`.
 */
export class ServiceError extends Error {
  readonly code: string;
  readonly statusCode: number;

  constructor(code: string, statusCode: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceError';
    this.code = code;
    this.statusCode = statusCode;
  }
}

type ErrorFactory = (detail?: string) => ServiceError;

function define(code: string, statusCode: number, message: string): ErrorFactory {
  return (detail) => new ServiceError(code, statusCode, detail ? `${message}: ${detail}` : message);
}

export const errors = {
  badRequest: define('ERR_REQUEST_INVALID', 400, 'The request is not valid'),
  notFound: define('ERR_ROUTE_UNKNOWN', 404, 'No such service method'),
  tooLarge: define('ERR_REQUEST_TOO_LARGE', 413, 'The request is too large'),
  requestTimeout: define('ERR_REQUEST_TIMEOUT', 408, 'The request did not arrive in time'),
  serverBusy: define('ERR_SERVER_BUSY', 503, 'The server is busy; try again shortly'),
  unsupportedMedia: define('ERR_REQUEST_MEDIA_TYPE', 415, 'The media type is not accepted'),
  unauthorized: define('ERR_AUTH_TOKEN', 401, 'The upload token is missing or not valid'),
  conflict: define('ERR_STATE_CONFLICT', 409, 'The request conflicts with what is stored'),
  insufficientStorage: define('ERR_STORAGE_FULL', 507, 'The server has no room to store this'),
  upstream: define('ERR_UPSTREAM_UNAVAILABLE', 502, 'An outside service did not answer'),
  weatherLocationUnknown: define('ERR_WEATHER_LOCATION', 404, 'No weather for this location id'),
  analyticsTrackerUnknown: define('ERR_ANALYTICS_TRACKER', 400, 'Unknown analytics tracking id'),
  reportUnknown: define('ERR_REPORT_UNKNOWN', 404, 'No report with this id'),
  reportHasVideo: define('ERR_REPORT_HAS_VIDEO', 409, 'This report already has its video'),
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

export const storeUnavailable = define(
  'ERR_STORE_UNAVAILABLE',
  503,
  'The database cannot be reached right now; try again shortly',
);
