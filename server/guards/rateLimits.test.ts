/**
 * Per-client rate limits, counted without the database: a report is counted per client address
 * with a figure made for a carrier's NAT and per phone with a tight one; a client over a figure
 * gets 429 with Retry-After and nothing it sent is stored. Behind a trusted proxy the client is
 * the forwarded address; an untrusted `X-Forwarded-For` changes nothing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { imagesField, reportBody } from '../../test/support/reports.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { routeClassOf } from './rateLimits.js';

/**
 * Ends in a slash, so a method's name follows it directly; `routeClassOf` takes the same text as
 * the main service's prefix.
 */
const MAIN = '/cpanel/qilvorservice.asmx/';
/**
 * Small figures let a handful of requests cross each limit. The phone's 3 lies below the address's
 * 4, so repeated reports from one phone at one address meet the phone's figure first: the fourth
 * is still within the address count but over the phone count.
 */
const LIMITS = {
  RATE_LIMITS: 'on',
  RATE_LIMIT_REPORTS_PER_MINUTE: '3',
  RATE_LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE: '4',
  RATE_LIMIT_POSTS_PER_SECOND: '2',
  RATE_LIMIT_READS_PER_MINUTE: '4',
};

const opened: TestApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so an app closed after one test is not
  // closed again after the next.
  for (const app of opened.splice(0)) await app.close();
});

async function server(env: Record<string, string> = LIMITS) {
  const app = await testApp(env);
  opened.push(app);
  return app;
}

/**
 * With the defaults left alone, calls count against the same number and the same address; a test
 * varies the one it wants kept apart. `remoteAddress` becomes the socket address, which
 * `request.ip` gives unless a trusted proxy forwards another.
 */
const insert = (
  app: FastifyInstance,
  mobile = '0551234567',
  remoteAddress = '10.0.0.1',
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'POST',
    url: `${MAIN}InsertReport`,
    headers: { 'content-type': 'application/json', ...headers },
    remoteAddress,
    payload: JSON.stringify(reportBody({ Mobile: mobile, Images: imagesField(1) })),
  });

/**
 * A POST outside the main service falls in the `posts` class, whose window is one second rather
 * than a minute.
 */
const pageView = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/analytics/collect',
    headers: { 'content-type': 'application/json' },
    remoteAddress: '10.0.0.1',
    payload: JSON.stringify({ trackingId: 'QV-KARVESH-1', cookieDomain: 'auto', page: 'intro' }),
  });

/**
 * GetLevels is a POST too, but its path lies under the main service, so it counts as a read, by
 * route and address alone.
 */
const levels = (app: FastifyInstance, remoteAddress: string, headers: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: `${MAIN}GetLevels`,
    headers: { 'content-type': 'application/json', ...headers },
    remoteAddress,
    payload: '{"IsEn":"true"}',
  });

/**
 * Awaits each reply before sending the next request, so the place of a 429 in the list tells which
 * hit crossed the figure.
 */
async function statusesOf(count: number, send: (i: number) => Promise<{ statusCode: number }>) {
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 1) statuses.push((await send(i)).statusCode);
  return statuses;
}

describe('report limits', () => {
  it('refuses a phone past its figure with 429 and stores nothing it sent', async () => {
    const { app, store } = await server();
    const before = await store.reports.count();
    // "055 123 4567" is the same phone as "0551234567".
    const phones = ['0551234567', '055 123 4567', '0551234567', '0551234567'];
    expect(await statusesOf(4, (i) => insert(app, phones[i]))).toEqual([200, 200, 200, 429]);
    // This fifth request is over the address figure of 4 as well, so it is refused in `onRequest`,
    // before its body is parsed.
    const refused = await insert(app);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // `refusal` rounds the wait up to whole seconds with a floor of 1, and the window is 60
    // seconds long.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(refused.json()).toEqual({
      Message: expect.stringMatching(/too many requests/i),
      code: 'ERR_RATE_LIMITED',
    });
    expect(await store.reports.count()).toBe(before + 3);
  });

  it('refuses an address past its figure, whatever the phones', async () => {
    const { app } = await server();
    // Five different numbers leave each phone count at 1, so the refusal of the fifth can come
    // only from the address count.
    const statuses = await statusesOf(5, (i) => insert(app, `055000000${i}`));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Another address has its own count.
    expect((await insert(app, '0559999999', '10.0.0.2')).statusCode).toBe(200);
  });

  it('with the shipped figures lets 300 phones behind one address report, not one phone 60 times', async () => {
    // Setting just the switch leaves the figures at their defaults, unlike `LIMITS`.
    const { app, store } = await server({ RATE_LIMITS: 'on' });
    const before = await store.reports.count();
    const phones = await statusesOf(300, (i) => insert(app, `05${String(i).padStart(8, '0')}`));
    expect(phones.filter((status) => status !== 200)).toEqual([]);
    // The address already carries 300 hits here. Five more reports still pass, so its default
    // figure has to be at least 305.
    const onePhone = await statusesOf(60, () => insert(app, '0599999999'));
    expect(onePhone.at(-1)).toBe(429);
    expect(onePhone.filter((status) => status === 200)).toHaveLength(5);
    expect(await store.reports.count()).toBe(before + 305);
  });
});

describe('report limits by device id', () => {
  const DEVICE = 'dev1ce-ID_of-an-outbox';
  // `i` changes both the number and the last part of the address, so the device id is the one key
  // these requests share.
  const byDevice = (app: FastifyInstance, i: number, device = DEVICE) =>
    insert(app, `05${String(i).padStart(8, '0')}`, `10.0.1.${i}`, { 'x-device-id': device });

  it('holds back one device whatever numbers and addresses it sends from', async () => {
    const { app } = await server();
    // The mobile number and the device id are counted in turn against the same figure, under keys
    // marked `m` and `d`. Each number stands at 1 here while the device goes 1, 2, 3, 4, and 4 is
    // over 3.
    expect(await statusesOf(4, (i) => byDevice(app, i))).toEqual([200, 200, 200, 429]);
    // Another device, and a report with no device id, each with a fresh number, get in.
    expect((await byDevice(app, 10, 'another-device-0000')).statusCode).toBe(200);
    expect((await insert(app, '0551111111', '10.0.1.11')).statusCode).toBe(200);
  });

  // Lengths 15, 16, 64 and 65 pin both ends of the permitted range; six characters ten times over
  // plus four make the 64.
  it.each([
    ['15 characters', 'a'.repeat(15), 400],
    ['65 characters', 'a'.repeat(65), 400],
    ['a dot', 'abcdefgh.ijklmnop', 400],
    ['a space', 'abcdefgh ijklmnop', 400],
    ['a percent escape', 'abcdefgh%20ijklmnop', 400],
    ['16 characters', 'a'.repeat(16), 200],
    ['64 URL-safe characters', 'aZ09_-'.repeat(10) + 'abcd', 200],
  ])('answers a device id of %s with %i, limits on or off', async (_what, device, status) => {
    // With limits off no counting hook is installed, and with them on `deviceIdOfHeader` gives
    // null for a malformed id, so in both runs the 400 has to come from the report's own check.
    for (const env of [LIMITS, { RATE_LIMITS: 'off' }]) {
      const { app, store } = await server(env);
      const before = await store.reports.count();
      const reply = await byDevice(app, 1, device);
      expect(reply.statusCode).toBe(status);
      expect(await store.reports.count()).toBe(before + (status === 200 ? 1 : 0));
    }
  });

  it('neither logs nor stores the device id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'device-id-'));
    const logged: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        logged.push(chunk.toString());
        callback();
      },
    });
    try {
      // A database in a real file leaves bytes on disk to search, and the debug level lets more
      // lines reach the stream than a higher one would.
      const t = await testApp(
        { ...LIMITS, LOG_LEVEL: 'debug' },
        { sqliteFile: join(dir, 'store.sqlite'), logStream },
      );
      opened.push(t);
      expect((await byDevice(t.app, 1)).statusCode).toBe(200);
      // A refused id could slip into the log through an error message, so a malformed one is sent
      // as well.
      expect((await byDevice(t.app, 2, 'x'.repeat(80))).statusCode).toBe(400);
      // Closed before the files are read, then taken off `opened` so that `afterEach` does not
      // close it twice. If a check above fails, the app is still listed and gets closed there.
      await t.close();
      opened.pop();
      // Without this, an empty log would let the two checks after it pass for nothing.
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join('')).not.toContain(DEVICE);
      expect(logged.join('')).not.toContain('x'.repeat(80));
      for (const file of readdirSync(dir)) {
        // Searches the raw bytes of whatever SQLite left in the folder; the second argument names
        // the file when the check fails.
        expect(readFileSync(join(dir, file)).includes(DEVICE), file).toBe(false);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('other limits', () => {
  it('lets page views through again once the second has passed', async () => {
    const { app } = await server();
    expect(await statusesOf(3, () => pageView(app))).toEqual([204, 204, 429]);
    // Waits on the real clock: 1100 ms outlasts the one-second window wherever in it the first hit
    // fell.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await pageView(app)).statusCode).toBe(204);
  });

  it('counts each read route apart, and RATE_LIMITS=off lifts every limit', async () => {
    const { app } = await server();
    expect(await statusesOf(5, () => levels(app, '10.0.0.1', {}))).toEqual([
      200, 200, 200, 200, 429,
    ]);
    // Same client and same class as the calls before, yet the count starts afresh, because each
    // key begins with the route's URL.
    const tracking = await app.inject({
      method: 'POST',
      url: `${MAIN}Tracking`,
      headers: { 'content-type': 'application/json' },
      remoteAddress: '10.0.0.1',
      payload: JSON.stringify({ Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'true' }),
    });
    expect(tracking.statusCode).toBe(200);
    const open = await server({ ...LIMITS, RATE_LIMITS: 'off' });
    // Eight reports alike would cross both figures, 3 per phone and 4 per address, if anything
    // still counted them.
    expect(await statusesOf(8, () => insert(open.app))).toEqual(Array(8).fill(200));
  });
});

describe('behind a proxy', () => {
  const PROXY = '10.1.0.9';
  const resident = (address: string) => ({ 'x-forwarded-for': address });

  it('counts each forwarded resident apart when the proxy is trusted', async () => {
    const { app } = await server({ ...LIMITS, TRUST_PROXY: PROXY });
    const first = await statusesOf(5, () => levels(app, PROXY, resident('192.0.2.1')));
    expect(first).toEqual([200, 200, 200, 200, 429]);
    // The socket address is still the proxy's; only the forwarded address differs, and that is
    // what `request.ip` puts in the key.
    expect((await levels(app, PROXY, resident('192.0.2.2'))).statusCode).toBe(200);
  });

  it('ignores X-Forwarded-For from an address not in the list', async () => {
    const { app } = await server({ ...LIMITS, TRUST_PROXY: PROXY });
    // Each request claims a new resident; all are one client, the address that sent them.
    const statuses = await statusesOf(5, (i) => levels(app, '10.1.0.8', resident(`192.0.2.${i}`)));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('believes nobody by default', async () => {
    const { app } = await server();
    // The address trusted in the first test of this group, now with `TRUST_PROXY` unset: its
    // header is ignored and the five requests share one count.
    const statuses = await statusesOf(5, (i) => levels(app, PROXY, resident(`192.0.2.${i}`)));
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it.each([
    ['https', 'max-age=31536000; includeSubDomains'],
    ['http', undefined],
  ])('sends HSTS when the trusted proxy says %s accordingly', async (proto, hsts) => {
    const { app } = await server({ TRUST_PROXY: PROXY });
    const reply = await levels(app, PROXY, { 'x-forwarded-proto': proto });
    expect(reply.headers['strict-transport-security']).toBe(hsts);
    // The https row gives this check its force: the claim comes from an address outside the list,
    // so it must not bring the header.
    const untrusted = await levels(app, '10.1.0.8', { 'x-forwarded-proto': proto });
    expect(untrusted.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('route classes', () => {
  // Tracking and `/locations` are both POSTs; the main service's prefix alone makes one a read and
  // the other a post. The wildcard and `/` give null, which leaves a route with no counting hook.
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
