/*
 * Puts the console's page, API and media on the server. The page is open to anyone, while all
 * routes of the inner scope pass the guard first, which turns the cookie into a live session and
 * leaves it on the request for the handlers. The cookie plugin has to be registered before that
 * scope, since the guard reads the parsed cookies.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  CONSOLE_API_PATH,
  CONSOLE_COOKIE_NAME,
  CONSOLE_CSRF_HEADER,
  CONSOLE_MEDIA_PATH,
  CONSOLE_PATH,
} from '../../contract/console.js';
import { activityRoutes } from './activityRoutes.js';
import { sameToken, sessionIdFrom, sessionIdHash } from './auth.js';
import { consoleContext, type ConsolePluginOptions } from './context.js';
import { consoleErrors } from './errors.js';
import { mediaRoutes } from './mediaRoutes.js';
import { reportRoutes } from './reportRoutes.js';
import { sessionRoutes } from './sessionRoutes.js';
import { siteRoutes } from './siteRoutes.js';

export type { ConsolePluginOptions } from './context.js';

const STATE_CHANGING = new Set(['POST', 'PATCH', 'DELETE', 'PUT']);

/** The operators' console: sign-in, the review API and the reports' media, for operators only. */
export const consolePlugin: FastifyPluginAsyncTypebox<ConsolePluginOptions> = async (
  app,
  options,
) => {
  // Read and written by the console only: the plugin is registered in its scope.
  await app.register(fastifyCookie);
  const context = consoleContext(options);
  const { repo, now, settings } = context;
  const limits = { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs };

  const session = async (request: FastifyRequest) => {
    const id = sessionIdFrom(request.cookies[CONSOLE_COOKIE_NAME]);
    // A missing or misshapen cookie ends here, without a call to the store.
    if (!id) return null;
    const idHash = sessionIdHash(id);
    // Looked up by the hash, so the id from the cookie is not handed to the store.
    const found = await repo.touchSession(idHash, now(), limits);
    return found ? { ...found, idHash } : null;
  };

  // Every route but the sign-in needs a live session; every state change its CSRF token.
  const guard = async (request: FastifyRequest) => {
    // The query is cut off so that it cannot affect the match. Only POST is let through; GET and
    // DELETE on the same path need a session.
    const path = request.url.split('?')[0]!;
    if (request.method === 'POST' && path === `${CONSOLE_API_PATH}/session`) return;
    const found = await session(request);
    if (!found) throw consoleErrors.signedOut();
    if (STATE_CHANGING.has(request.method)) {
      // Node lowercases incoming header names, so the lookup must as well.
      const token = request.headers[CONSOLE_CSRF_HEADER.toLowerCase()];
      if (typeof token !== 'string' || !sameToken(token, found.csrfToken))
        throw consoleErrors.csrf();
    }
    // Set only after both checks, which lets operatorOf assume it is there.
    request.operatorSession = found;
  };

  app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));
  app.get(`${CONSOLE_PATH}/`, async (_request, reply) => {
    const page = options.appDir ? join(options.appDir, 'console', 'index.html') : null;
    // A file that cannot be read counts as a missing page and answers 404, not 500.
    const html = page ? await readFile(page).catch(() => null) : null;
    if (!html) throw consoleErrors.pageMissing();
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(html);
  });

  await app.register(async (api) => {
    // onRequest runs before the body is parsed and checked, so a signed-out request gets 401 even
    // if its body is malformed.
    api.addHook('onRequest', guard);
    api.addHook('onSend', async (_request, reply) => {
      // Applies to media and error replies too, replacing any Cache-Control a handler has set.
      reply.header('Cache-Control', 'no-store');
    });

    sessionRoutes(api, context);
    reportRoutes(api, context);
    siteRoutes(api, context);
    activityRoutes(api, context);

    // Catches the rest of /console/api/ so an unknown path also answers 401 when signed out.
    api.all(`${CONSOLE_API_PATH}/*`, async (request, reply) =>
      reply
        .status(404)
        .send({ Message: `Nothing at ${request.url.split('?')[0]}`, code: 'ERR_ROUTE_UNKNOWN' }),
    );

    mediaRoutes(api, context);

    api.all(`${CONSOLE_MEDIA_PATH}/*`, async (request, reply) =>
      reply
        .status(404)
        .send({ Message: `Nothing at ${request.url.split('?')[0]}`, code: 'ERR_ROUTE_UNKNOWN' }),
    );
  });
};
