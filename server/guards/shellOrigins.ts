import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_PATH } from '../../contract/console.js';
import {
  DEVICE_ID_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  UPLOAD_TOKEN_HEADER,
} from '../../contract/constants.js';

/**
 * A console path: `/console` itself or anything under it, also when written with escapes (the
 * router decodes them, so `/%63onsole/...` reaches the console too).
 */
export function isConsolePath(url: string): boolean {
  const raw = url.split('?')[0] ?? '';
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A malformed escape: the router finds no route for it either.
  }
  return [raw, path].some((p) => p === CONSOLE_PATH || p.startsWith(`${CONSOLE_PATH}/`));
}

/** A request for the console, judged by its address and by the route it matched. */
export function isConsoleRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return isConsolePath(request.url) || (route !== undefined && isConsolePath(route));
}

/**
 * The phone shell serves the screens from its own origin and calls this server's services from
 * there. Only the exact origins of the setting are answered, never with credentials (the app's
 * services carry no cookie; the upload token travels in `Authorization`), and never on the
 * console's routes, whose session cookie and CSRF token must stay on this origin. A request from
 * any other origin gets no cross-origin headers, and its preflight falls through to 404.
 */
export function corsChoice(
  shellOrigins: readonly string[],
  request: FastifyRequest,
): FastifyCorsOptions {
  const origin = request.headers.origin;
  if (origin === undefined || !shellOrigins.includes(origin) || isConsoleRequest(request)) {
    return { origin: false };
  }
  return {
    origin,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [
      'Content-Type',
      'Accept-Language',
      'Authorization',
      IDEMPOTENCY_KEY_HEADER,
      DEVICE_ID_HEADER,
    ],
    exposedHeaders: [UPLOAD_TOKEN_HEADER, 'Retry-After'],
    credentials: false,
    maxAge: 600,
  };
}

/** Answers the shell's origins when the setting names any; with none, nothing is added. */
export async function installShellOrigins(
  app: FastifyInstance,
  shellOrigins: readonly string[],
): Promise<void> {
  if (shellOrigins.length === 0) return;
  await app.register(cors, {
    delegator: (request, callback) => callback(null, corsChoice(shellOrigins, request)),
  });
}
