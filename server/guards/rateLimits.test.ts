/**
 * Per-client rate limits, counted in the database: two servers on the same store (two workers, or
 * two machines) count against one figure; a client over it gets 429 with Retry-After and nothing
 * it sent is stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { reportBody } from '../../test/support/reports.js';
import { seedIfEmpty } from '../seed/index.js';
import { loadSettings } from '../settings/index.js';
import { engines } from '../../test/support/engines.js';
import { openSqliteStore } from '../store/sqlite/index.js';
import type { Store } from '../store/types.js';
import { routeClassOf } from './rateLimits.js';

const MAIN = '/cpanel/qilvorservice.asmx/';
/**
 * Figures small enough to be passed within a handful of requests, as strings because
 * `loadSettings` takes them in the form of environment variables.
 */
const LIMITS = {
  LOG_LEVEL: 'silent',
  RATE_LIMITS: 'on',
  RATE_LIMIT_REPORTS_PER_MINUTE: '3',
  RATE_LIMIT_POSTS_PER_SECOND: '2',
  RATE_LIMIT_READS_PER_MINUTE: '4',
};

const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last registered, first run: a server is added after the store it uses and so closes before it.
  // `splice(0)` empties the list first, so nothing is left over for the next test even if a
  // clean-up throws.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** Two stores on the same data, as two processes of the cluster would open it. */
async function twoStores(engine: (typeof engines)[number]): Promise<[Store, Store]> {
  if (engine.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'qilvor-limits-'));
    const first = openSqliteStore(join(dir, 'qilvor.sqlite'));
    const second = openSqliteStore(join(dir, 'qilvor.sqlite'));
    // Both handles are closed before the directory holding their file is removed.
    cleanUps.push(async () => {
      await first.close();
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    });
    return [first, second];
  }
  const fresh = await engine.open();
  cleanUps.push(() => fresh.close());
  return [fresh.store, (await fresh.openPeer())!];
}

async function server(store: Store, env: Record<string, string> = LIMITS) {
  const settings = loadSettings(env, { appDir: null });
  await seedIfEmpty(store, settings);
  const app = await buildServer(settings, { store });
  cleanUps.push(() => app.close());
  return app;
}

/**
 * `remoteAddress` becomes `request.ip`, from which the limit's key is made, so another address
 * gets a count of its own.
 */
const insert = (app: FastifyInstance, remoteAddress = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: `${MAIN}InsertReport`,
    headers: { 'content-type': 'application/json' },
    remoteAddress,
    payload: JSON.stringify(reportBody()),
  });

const pageView = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/analytics/collect',
    headers: { 'content-type': 'application/json' },
    remoteAddress: '10.0.0.1',
    payload: JSON.stringify({ trackingId: 'QV-KARVESH-1', cookieDomain: 'auto', page: 'intro' }),
  });

describe.each(engines)('rate limits on $name', (engine) => {
  it('counts InsertReport across two servers on one store and refuses the rest with 429', async () => {
    const [one, two] = await twoStores(engine);
    // Started one after the other, so the first server's seeding is done before the second looks
    // at the same data.
    const [a, b] = [await server(one), await server(two)];
    const before = await one.reports.count();
    const statuses = [];
    // Taking turns is what proves the shared count: with 3 a minute, servers counting alone would
    // see 3 requests on `a` and 2 on `b` and refuse none. Counted together, the fourth and fifth
    // are over.
    for (const app of [a, b, a, b, a]) statuses.push((await insert(app)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await insert(b);
    // The wait is what is left of the one-minute window, rounded up to whole seconds, so it can't
    // be over 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.json()).toEqual({
      Message: expect.stringMatching(/too many requests/i),
      code: 'ERR_RATE_LIMITED',
    });
    expect(await one.reports.count()).toBe(before + 3);
    // Another address has its own count.
    expect((await insert(a, '10.0.0.2')).statusCode).toBe(200);
  });

  it('lets page views through again once the second has passed', async () => {
    const [one] = await twoStores(engine);
    const app = await server(one);
    const first = [];
    for (let i = 0; i < 3; i += 1) first.push((await pageView(app)).statusCode);
    expect(first).toEqual([204, 204, 429]);
    // 100 ms longer than the one-second window, so the page views already counted no longer stand
    // against the next one.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await pageView(app)).statusCode).toBe(204);
  });

  it('counts each read route apart, and RATE_LIMITS=off lifts every limit', async () => {
    const [one, two] = await twoStores(engine);
    const limited = await server(one);
    const levels = () =>
      limited.inject({
        method: 'POST',
        url: `${MAIN}GetLevels`,
        headers: { 'content-type': 'application/json' },
        payload: '{"IsEn":"true"}',
      });
    const statuses = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await levels()).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // `GetMunicipals` is a read as well, but the key holds the route's URL, so the spent count of
    // `GetLevels` doesn't touch it. Just the 429 is ruled out; which other status comes back
    // doesn't matter here.
    expect(
      (await limited.inject({ url: '/lookups.asmx/GetMunicipals?IsEn=true' })).statusCode,
    ).not.toBe(429);

    // With limits off, `installRateLimits` returns before adding anything; eight reports go well
    // past the figure of 3 that is still in the settings.
    const open = await server(two, { ...LIMITS, RATE_LIMITS: 'off' });
    for (let i = 0; i < 8; i += 1) expect((await insert(open)).statusCode).toBe(200);
  });
});

describe('route classes', () => {
  it.each([
    ['POST', `${MAIN}InsertReport`, 'reports'],
    ['POST', `${MAIN}UploadFile`, 'reports'],
    ['POST', `${MAIN}Tracking`, 'reads'],
    ['POST', '/locations', 'posts'],
    ['POST', '/analytics/collect', 'posts'],
    ['GET', '/osrm/route/v1/driving/:coordinates', 'reads'],
    ['GET', '/*', null],
    ['GET', '/', null],
  ])('%s %s counts as %s', (method, url, expected) => {
    expect(routeClassOf(method, url, MAIN)).toBe(expected);
  });
});
