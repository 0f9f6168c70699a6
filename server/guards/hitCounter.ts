/**
 * Counts hits per key against a figure per window, without a database: in this process's memory,
 * in the cluster's primary (so every worker of a machine counts the same hits), or in Redis
 * (so every machine does). A counter never makes a request fail: when the primary or Redis
 * cannot answer, the hit is counted in memory instead and that is logged once.
 */
import cluster from 'node:cluster';
import {
  RateLimiterCluster,
  RateLimiterClusterMaster,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';
import { LocalWindows } from './localWindows.js';

/** One figure: at most `points` hits of one key per `durationSeconds`. */
export interface HitLimit {
  /** Tells this limit's keys apart from every other's, in memory, in the primary and in Redis. */
  readonly name: string;
  readonly points: number;
  readonly durationSeconds: number;
}

/** Where a limit's hits are counted. */
export type CounterScope =
  /** In this process only: the cheapest, for generous figures a keep-alive client stays on. */
  | 'process'
  /** Shared by every process of this machine (the cluster's primary), or by every machine. */
  | 'shared';

export interface HitCounter {
  /**
   * Counts one hit of `key`: 0 when it is allowed, else the milliseconds until it would be. A
   * count in this process answers at once; one elsewhere (the primary, Redis) as a promise.
   */
  hit(key: string): number | Promise<number>;
}

export interface HitCounters {
  counter(limit: HitLimit, scope: CounterScope): HitCounter;
  close(): Promise<void>;
}

/** The few calls of a Redis client the counters make; ioredis's client has them. */
export interface RedisLike {
  on(event: 'error', listener: (...args: unknown[]) => void): unknown;
  quit(): Promise<unknown>;
}

export interface HitCountersOptions {
  /** True in a worker of a cluster: shared limits are counted in the primary. */
  readonly inCluster: boolean;
  /** Counts shared limits across machines; null counts them on this machine only. */
  readonly redis: RedisLike | null;
  /**
   * Names a key (a client's address or phone number) wherever it leaves this process, in the
   * primary and in Redis: a keyed digest, equal on every process and machine sharing the key,
   * which no list of every address or number turns back into one without that key. Null while
   * that key is not known yet: the hit is then counted in this process.
   */
  readonly digest: (key: string) => string | null;
  readonly log: (message: string) => void;
}

// The primary answers a count over IPC within microseconds; past this it is taken as gone.
const PRIMARY_TIMEOUT_MS = 1000;

/** A count in this process's memory. */
const local = (limit: HitLimit): HitCounter => {
  const windows = new LocalWindows(limit.points, limit.durationSeconds);
  return { hit: (key) => windows.hit(key) };
};

interface StoreEvents {
  /** The limiter's store failed to count `key`: answers the wait to use instead. */
  readonly failed: (error: unknown, key: string) => number | Promise<number>;
  readonly answered: () => void;
}

/** A counter on one limiter of `rate-limiter-flexible`. */
function counterOn(
  limiter: RateLimiterAbstract,
  keyOf: (key: string) => string | null,
  events: StoreEvents,
  unnamed: HitCounter,
): HitCounter {
  return {
    hit: (key) => {
      const name = keyOf(key);
      // Without its digest a key cannot leave the process: counted here meanwhile.
      if (name === null) return unnamed.hit(key);
      return limiter.consume(name).then(
        () => {
          events.answered();
          return 0;
        },
        (refusal: unknown) => {
          if (refusal instanceof RateLimiterRes) {
            events.answered();
            return Math.max(1, refusal.msBeforeNext);
          }
          return events.failed(refusal, key);
        },
      );
    },
  };
}

/**
 * The counters of one process. In a cluster's worker, `shared` limits go to the primary, which
 * must run `countInPrimary()`; with Redis, `shared` limits go there instead. Either way a block
 * in front refuses a refused client here until its window ends, so it costs no round trip, and
 * a hit that the primary or Redis fails to count is counted in this process's memory.
 */
export function openHitCounters(options: HitCountersOptions): HitCounters {
  let sharedAway = false;
  const away = (where: string) => (error: unknown) => {
    if (sharedAway) return;
    sharedAway = true;
    const code = (error as { code?: unknown } | null)?.code;
    options.log(
      `rate limits: ${where} cannot be reached${typeof code === 'string' ? ` (${code})` : ''}; counting in this process until it answers`,
    );
  };
  const back = () => {
    if (!sharedAway) return;
    sharedAway = false;
    options.log('rate limits: the shared count answers again');
  };
  const redis = options.redis;
  // The client reconnects by itself; its errors are told once, by the first count that fails.
  redis?.on('error', () => undefined);

  const primaryLimiter = (limit: HitLimit): RateLimiterAbstract =>
    new RateLimiterCluster({
      keyPrefix: limit.name,
      points: limit.points,
      duration: limit.durationSeconds,
      timeoutMs: PRIMARY_TIMEOUT_MS,
    });

  return {
    counter(limit, scope) {
      if (scope === 'process' || (!redis && !options.inCluster)) return local(limit);
      // What the primary or Redis fails to count is counted here, in this process.
      const fallback = local(limit);
      const fallBack = (where: string) => (error: unknown, key: string) => {
        away(where)(error);
        return fallback.hit(key);
      };
      if (redis) {
        const limiter = new RateLimiterRedis({
          storeClient: redis,
          keyPrefix: `qilvor:${limit.name}`,
          points: limit.points,
          duration: limit.durationSeconds,
          // From the first refusal on, the key is refused here until its window ends.
          inMemoryBlockOnConsumed: limit.points + 1,
        });
        return counterOn(
          limiter,
          options.digest,
          { failed: fallBack('Redis'), answered: back },
          fallback,
        );
      }
      return withBlockInFront(
        counterOn(
          primaryLimiter(limit),
          options.digest,
          { failed: fallBack('the primary'), answered: back },
          fallback,
        ),
      );
    },
    async close() {
      if (redis) await redis.quit().catch(() => undefined);
    },
  };
}

/**
 * Refuses a key that was refused, here, until its window ends, so that a client flooding a
 * limited route costs no message to the primary.
 */
function withBlockInFront(inner: HitCounter): HitCounter {
  const blockedUntil = new Map<string, number>();
  let sweptAt = 0;
  const sweep = (now: number) => {
    if (now - sweptAt < 1000) return;
    sweptAt = now;
    for (const [key, until] of blockedUntil) if (until <= now) blockedUntil.delete(key);
  };
  return {
    hit(key) {
      const now = Date.now();
      sweep(now);
      const until = blockedUntil.get(key);
      if (until !== undefined && until > now) return until - now;
      return Promise.resolve(inner.hit(key)).then((wait) => {
        if (wait > 0) blockedUntil.set(key, now + wait);
        return wait;
      });
    },
  };
}

/** In the primary of a cluster: answers its workers' counts of `shared` limits. */
export function countInPrimary(): void {
  if (!cluster.isPrimary) throw new Error('Only a primary counts for its workers.');
  new RateLimiterClusterMaster();
}
