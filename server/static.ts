import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';

export interface StaticOptions {
  readonly appDir: string;
}

/** Serves the built app: every screen at /<screen>.html, the start screen at /. */
export const staticAppPlugin: FastifyPluginAsync<StaticOptions> = async (app, { appDir }) => {
  if (!existsSync(appDir)) {
    throw new Error(`The built app is missing at ${appDir}: run "npm run build" first.`);
  }
  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    // The build writes NAME.br and NAME.gz beside each text file: the one the browser accepts is
    // sent as it is, with its Content-Encoding, and nothing is compressed per request.
    preCompressed: true,
    // The header below is the only Cache-Control: the plugin's own would replace it.
    cacheControl: false,
    // Hashed bundles (the build's assets/ folder) never change; pages and shipped files are
    // revalidated. The test is on the path inside the app folder, whatever folder holds it.
    setHeaders(res, path) {
      const hashed = relative(appDir, path).startsWith(`assets${sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // The encoding sent depends on Accept-Encoding (a .br or .gz beside the file): a shared
      // cache must keep one copy per encoding, or it serves Brotli to a client that cannot read it.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.get('/', async (_request, reply) => reply.redirect('/intro.html'));
};
