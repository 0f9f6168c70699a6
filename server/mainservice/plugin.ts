import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Store } from '../store/types.js';
import { PreparedReply, type MainServiceMethod } from '../mainServiceMethod.js';

export interface MainServiceOptions {
  readonly store: Store;
  // Each method validates its own body through its schema before `handle` sees it.
  readonly methods: readonly MainServiceMethod[];
}

/**
 * Registers one POST route per method; registered with the main service's path as its prefix.
 * Unknown methods get 404.
 */
export const mainServicePlugin: FastifyPluginAsyncTypebox<MainServiceOptions> = async (
  app,
  options,
) => {
  const { store, methods } = options;
  for (const method of methods) {
    app.post(`/${method.name}`, { schema: { body: method.body } }, async (request, reply) => {
      const d = await method.handle(request.body, { store, request, reply });
      if (d instanceof PreparedReply) {
        return reply.header('content-type', 'application/json; charset=utf-8').send(d.body);
      }
      return { d };
    });
  }
};
