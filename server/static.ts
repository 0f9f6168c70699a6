import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';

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
    // Hashed bundles never change; pages and shipped files are revalidated.
    setHeaders(res, path) {
      res.setHeader(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/', async (_request, reply) => reply.redirect('/intro.html'));
};
