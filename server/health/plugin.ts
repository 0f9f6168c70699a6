import type { FastifyPluginAsync } from 'fastify';
import { PROBE_PATHS } from '../../contract/constants.js';
import type { Store } from '../store/types.js';

/** How long the store may take to answer before this host is told not ready. */
const STORE_CHECK_MS = 2000;

export interface HealthOptions {
  readonly store: Store;
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * What a balancer asks before it sends this host traffic. `/healthz`: the process is up and
 * answering. `/readyz`: it can serve, its store answers a query (the `Tracking` index is built
 * before the server listens, so a listening host has it). A host that is closing answers 503 to
 * both (Fastify does so for every request once `close` began), so it is drained before it
 * stops. Neither says why in its answer beyond one word: a probe needs the status only.
 */
export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, { store }) => {
  const noStore = { 'cache-control': 'no-store' };
  app.get(PROBE_PATHS.health, async (_request, reply) =>
    reply.headers(noStore).send({ status: 'up' }),
  );
  app.get(PROBE_PATHS.ready, async (request, reply) => {
    try {
      await withDeadline(store.isSeeded(), STORE_CHECK_MS);
      return reply.headers(noStore).send({ status: 'ready' });
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'not ready: the store did not answer');
      return reply
        .status(503)
        .headers(noStore)
        .header('Retry-After', '2')
        .send({ status: 'not ready' });
    }
  });
};
