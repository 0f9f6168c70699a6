import cluster from 'node:cluster';
import { Redis } from 'ioredis';
import type { RateLimitSettings } from '../settings/index.js';
import { openHitCounters, type HitCounters } from './hitCounter.js';

/**
 * The counters this process's limits count with: in a cluster's worker the report limits are
 * counted in the primary, and with `REDIS_URL` in Redis, each key named there by `digest`.
 */
export function openCounters(
  settings: RateLimitSettings,
  digest: (key: string) => string | null,
  log: (message: string) => void,
): HitCounters {
  const redis =
    settings.enabled && settings.redisUrl !== null
      ? new Redis(settings.redisUrl, {
          // A command while Redis is away fails at once, so the count falls back to this machine
          // instead of waiting in a queue; the client reconnects by itself meanwhile.
          enableOfflineQueue: false,
          maxRetriesPerRequest: 0,
          connectTimeout: 2000,
          commandTimeout: 500,
        })
      : null;
  return openHitCounters({ inCluster: cluster.isWorker, redis, digest, log });
}
