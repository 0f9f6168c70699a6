import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Store } from '../store/types.js';
import { PreparedReply, type MainServiceMethod } from '../mainServiceMethod.js';

export interface MainServiceOptions {
  readonly store: Store;
  // Each method validates its own body through its schema before `handle` sees it.
  readonly methods: readonly MainServiceMethod[];
}

const sendPrepared = (reply: FastifyReply, prepared: PreparedReply) =>
  reply.header('content-type', 'application/json; charset=utf-8').send(prepared.body);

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
    // Not an async handler: a reply ready at once is sent in this turn (a throw goes to the
    // error handler as a rejection would).
    app.post(`/${method.name}`, { schema: { body: method.body } }, (request, reply) => {
      const result = method.handle(request.body, { store, request, reply });
      if (result instanceof PreparedReply) {
        sendPrepared(reply, result);
        return undefined;
      }
      return result.then((d) => (d instanceof PreparedReply ? sendPrepared(reply, d) : { d }));
    });
  }
};
