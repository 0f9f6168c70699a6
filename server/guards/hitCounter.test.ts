/**
 * The counters on Redis: two machines on one Redis count the same hits, a refused key costs no
 * round trip, Redis holds no key in clear, and with Redis gone the hits are counted in memory,
 * never failed, with one line in the log.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRedisServer, startRedis, type TestRedis } from '../../test/support/redisServer.js';
import { addressDigester } from '../addressDigest.js';
import { openHitCounters, type HitCounter, type HitCounters } from './hitCounter.js';

/**
 * With no offline queue and no retries, a command fails at once when the connection is down, and a
 * hung one after 500 ms, so a hit soon falls back to memory instead of waiting for a reconnect.
 */
const client = (url: string) =>
  new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: 500 });

/**
 * Hits run one after another, so `waits[i]` is the answer to hit number i + 1.
 */
const hits = async (counter: HitCounter, key: string, count: number) => {
  const waits: number[] = [];
  for (let i = 0; i < count; i += 1) waits.push(await counter.hit(key));
  return waits;
};

/**
 * The figure is the server's own and covers the commands of every connection, not just the
 * probe's.
 */
const processed = async (redis: Redis) =>
  Number(/total_commands_processed:(\d+)/.exec(await redis.info('stats'))![1]);

describe.runIf(hasRedisServer())('hit counters on Redis', () => {
  let redis: TestRedis;
  const logs: string[] = [];
  const open = async () => {
    const connection = client(redis.url);
    // Without an offline queue, a hit sent before `ready` would be rejected and counted in memory,
    // and the tests on Redis would miss it.
    await new Promise((resolve) => connection.once('ready', resolve));
    // Every machine digests with the same key, so one address gets one name in Redis; different
    // keys would split its count.
    return openHitCounters({
      inCluster: false,
      redis: connection,
      digest: addressDigester('the key of this installation'),
      log: (message) => logs.push(message),
    });
  };
  let machineA: HitCounters;
  let machineB: HitCounters;
  let probe: Redis;

  beforeAll(async () => {
    redis = await startRedis();
    machineA = await open();
    machineB = await open();
    probe = new Redis(redis.url);
  });
  afterAll(async () => {
    probe.disconnect();
    // The last test has already stopped Redis; `close` swallows a failing `quit`, so this still
    // resolves.
    await machineA.close();
    await machineB.close();
    await redis.stop();
  });

  it('counts the hits of two machines against one figure, keeping only digests', async () => {
    const counterA = machineA.counter({ name: 'shared', points: 3, durationSeconds: 60 }, 'shared');
    const counterB = machineB.counter({ name: 'shared', points: 3, durationSeconds: 60 }, 'shared');
    const waits = [];
    // Taking turns, each machine sees only two hits, under its figure of 3; only a common count
    // makes B's second hit the fourth and refuses it.
    for (const counter of [counterA, counterB, counterA, counterB]) {
      waits.push(await counter.hit('192.0.2.7'));
    }
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    // The 60-second window opened at the first hit, so nearly 60,000 ms remain; the margin of
    // 5,000 allows for a slow run.
    expect(waits[3]).toBeGreaterThan(55_000);
    const keys = await probe.keys('*');
    // Had the hits been counted in memory, the next check would pass on an empty list.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.join(' ')).not.toContain('192.0.2.7');
  });

  it('names an address and a phone in Redis by keyed digests only', async () => {
    await probe.flushall();
    const address = `/InsertReport|198.51.100.23`;
    const phone = `/InsertReport|m0551234567`;
    const counter = machineA.counter({ name: 'named', points: 5, durationSeconds: 60 }, 'shared');
    await counter.hit(address);
    await counter.hit(phone);
    const stored = (await probe.keys('*')).join(' ');
    expect(stored).toContain(addressDigester('the key of this installation')(address));
    // Neither the values nor a plain hash of them, in any of the usual spellings.
    const plain = ['198.51.100.23', '0551234567', 'm0551234567', address, phone].flatMap((text) => {
      // The first 16 characters also catch a shortened hash, and any longer one contains them.
      const hash = createHash('sha256').update(text).digest();
      return [text, hash.toString('hex').slice(0, 16), hash.toString('base64url').slice(0, 16)];
    });
    for (const text of plain) expect(stored).not.toContain(text);
  });

  it('counts in memory, sending nothing to Redis, while the key of the digests is not known', async () => {
    await probe.flushall();
    const connection = client(redis.url);
    await new Promise((resolve) => connection.once('ready', resolve));
    const unkeyed = openHitCounters({
      inCluster: false,
      redis: connection,
      // A null digest sends each hit to the limit's in-process counter before the Redis limiter is
      // asked.
      digest: () => null,
      log: (message) => logs.push(message),
    });
    try {
      const counter = unkeyed.counter(
        { name: 'unkeyed', points: 2, durationSeconds: 60 },
        'shared',
      );
      const waits = await hits(counter, '/InsertReport|m0551234567', 3);
      expect(waits.slice(0, 2)).toEqual([0, 0]);
      expect(waits[2]).toBeGreaterThan(0);
      expect(await probe.keys('*')).toEqual([]);
    } finally {
      await unkeyed.close();
    }
  });

  it('refuses a refused key in memory, with no command to Redis', async () => {
    const counter = machineA.counter({ name: 'blocked', points: 3, durationSeconds: 60 }, 'shared');
    const refused = await hits(counter, 'flooder', 4);
    expect(refused[3]).toBeGreaterThan(0);
    // Read after the fourth hit, which still has to reach Redis to be refused and start the block.
    const before = await processed(probe);
    const more = await hits(counter, 'flooder', 50);
    // The INFO commands themselves are the only ones Redis saw.
    expect((await processed(probe)) - before).toBeLessThanOrEqual(2);
    expect(more.every((wait) => wait > 0)).toBe(true);
  });

  it('counts in memory while Redis is away, and says so once', async () => {
    // All the counters here write to this one array, so lines from earlier tests are dropped
    // first.
    logs.length = 0;
    // Redis is not started again, so this test has to stay last.
    await redis.stop();
    const counter = machineA.counter({ name: 'away', points: 3, durationSeconds: 60 }, 'shared');
    const waits = await hits(counter, 'someone', 5);
    // The fallback window starts empty and applies the same figure: three hits pass, the fourth
    // and fifth wait.
    expect(waits.slice(0, 3)).toEqual([0, 0, 0]);
    expect(waits.slice(3).every((wait) => wait > 0)).toBe(true);
    // All five hits fail on Redis, but only the first failure is logged until Redis answers again.
    expect(logs.filter((line) => /Redis cannot be reached/.test(line))).toHaveLength(1);
  });
});
