import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SecuritySettings } from '../settings/index.js';
import { isConsoleRequest } from './shellOrigins.js';

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The policy, nosniff, framing and referrer settings handed to helmet. `sharedResources` lets
 * pages of other origins show this server's answers (`Cross-Origin-Resource-Policy:
 * cross-origin`): the phone shell's screens load the map pins and photos as images, a request
 * that carries no origin for CORS to check.
 */
export function helmetOptions(
  settings: SecuritySettings,
  sharedResources = false,
): Readonly<HelmetOptions> {
  const outside = [...settings.mapOrigins];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...outside],
        styleSrc: ["'self'", ...outside],
        imgSrc: ["'self'", 'data:', 'blob:', ...outside],
        fontSrc: ["'self'", ...outside],
        connectSrc: ["'self'", ...outside],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'"],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    // The app's pages frame each other (same origin); other sites may not.
    xFrameOptions: { action: 'sameorigin' },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: sharedResources ? 'cross-origin' : 'same-origin' },
  };
}

/**
 * The headers helmet sets for these options. Every option here is a constant, so helmet runs once,
 * over a stand-in response that only records them, instead of being rebuilt on every request.
 * It also removes X-Powered-By, a header this server never sets.
 */
export function securityHeaders(
  options: Readonly<HelmetOptions>,
): Readonly<Record<string, string>> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader(name: string, value: string) {
      headers.set(name, String(value));
    },
    removeHeader(name: string) {
      headers.delete(name);
    },
  };
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return Object.freeze(Object.fromEntries(headers));
}

/**
 * The security headers of every page and answer: a policy that lets the pages load only from this
 * origin and the configured map services (no inline script or style attribute), no sniffing of
 * types, no framing by other sites, no referrer (positions travel in map-service addresses), and
 * Strict-Transport-Security only on an answer that went over HTTPS. Set before the route runs, so a
 * route that sends its own (the console's media: `sandbox`) replaces them. When the settings name
 * origins of the phone shell, every answer but the console's may be shown by other origins.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: SecuritySettings): void {
  const withHsts = (headers: Readonly<Record<string, string>>) =>
    Object.freeze({ ...headers, 'Strict-Transport-Security': HSTS });
  const own = securityHeaders(helmetOptions(settings));
  const shared =
    settings.shellOrigins.length > 0 ? securityHeaders(helmetOptions(settings, true)) : own;
  const sets = {
    own: { http: own, https: withHsts(own) },
    shared: { http: shared, https: withHsts(shared) },
  };
  app.addHook('onRequest', (request, reply, done) => {
    const set = isConsoleRequest(request) ? sets.own : sets.shared;
    reply.headers(request.protocol === 'https' ? set.https : set.http);
    done();
  });
}
