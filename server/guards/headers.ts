import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { SecuritySettings } from '../settings/index.js';

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The security headers of every page and answer: a policy that lets the pages load only from this
 * origin and the configured map services (no inline script or style attribute), no sniffing of
 * types, no framing by other sites, no referrer (positions travel in map-service addresses), and
 * Strict-Transport-Security only on an answer that went over HTTPS.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  settings: SecuritySettings,
): Promise<void> {
  const outside = [...settings.mapOrigins];
  await app.register(helmet, {
    global: true,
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
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') void reply.header('Strict-Transport-Security', HSTS);
  });
}
