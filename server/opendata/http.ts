/**
 * The HTTP of the open data (feeds and Open311): readable by any site's scripts, compressed as
 * the client asks, and preflights answered.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Any origin may read: `*` with no credentials, the validators a cache-aware script needs
 * exposed (Last-Modified is exposed already), and the resource policy that lets another
 * origin embed or fetch it (the site's default is same-origin).
 */
export function openDataHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Expose-Headers', 'ETag, Retry-After')
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/**
 * Brotli or gzip, as Accept-Encoding asks, for answers over a kilobyte, with `Vary:
 * Accept-Encoding`. Registered inside the open-data plugins, so it applies to their routes only.
 * Quality 5 of Brotli: most of its gain for a fraction of the time of the highest.
 */
export async function compressOpenData(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}

/**
 * Answers the CORS preflight of every route under `prefix`: a script may send the validators
 * (and, where `methods` has POST, a form) from any origin.
 */
export function answerPreflights(app: FastifyInstance, prefix: string, methods: string): void {
  app.options(`${prefix}*`, async (_request, reply) =>
    openDataHeaders(reply)
      .header('Access-Control-Allow-Methods', methods)
      .header('Access-Control-Allow-Headers', 'If-None-Match, If-Modified-Since, Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .status(204)
      .send(),
  );
}
