import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { SITE_ANSWER_PATH } from '../../contract/constants.js';
import { hashPassword } from '../console/auth.js';
import { routeClassOf } from '../guards/rateLimits.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { metresToSite } from './plugin.js';
import type { ConsoleSite } from '../store/console.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp({ SITE_GONE_ANSWERS: '2', SITE_LIFETIME_WATER_HOURS: '48' });
});
afterEach(() => t?.close());

const HERE = { lat: 20.351, lng: 51.21 };
/** About 111 m per 0.001° of latitude. */
const north = (metres: number) => HERE.lat + metres / 111_320;

async function publish(endsAt: string | null, kind: 1 | 2 = 1) {
  const [district] = await t.store.lookups.districts(-1);
  const id = await t.store.reports.insert({
    createdBy: 'x',
    mobile: '0551234567',
    notes: '',
    levelId: (await t.store.levels.list())[0]!.id,
    latitude: HERE.lat,
    longitude: HERE.lng,
    photos: [],
    uploadTokenHash: 'ab'.repeat(32),
    uploadTokenExpiresAt: 0,
  });
  const outcome = await t.store.console.publishReport(
    id,
    {
      kind,
      levelId: 1,
      districtCode: district!.code,
      latFrom: HERE.lat,
      lngFrom: HERE.lng,
      latTo: kind === 2 ? north(2000) : HERE.lat,
      lngTo: HERE.lng,
      notesAr: '',
      notesEn: '',
    },
    { operator: 'nour', at: new Date().toISOString() },
    endsAt,
  );
  if (outcome.outcome !== 'decided') throw new Error('not published');
  return outcome.siteId!;
}

const answer = (body: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: SITE_ANSWER_PATH, payload: body });

describe('drivers’ answers about sites', () => {
  it('moves the end of a site still there on by its lifetime; a site without an end keeps none', async () => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    const site = await publish(soon);
    const reply = await answer({ siteId: site, answer: 'there', ...HERE, phone: randomUUID() });
    expect(reply.statusCode).toBe(200);
    const hours = (Date.parse(reply.json().endsAt) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(47.9);
    expect((await t.store.console.site(site))!.endsAt).toBe(reply.json().endsAt);

    const lasting = await publish(null);
    const kept = await answer({ siteId: lasting, answer: 'there', ...HERE, phone: randomUUID() });
    expect(kept.json()).toEqual({ siteId: lasting, endsAt: null });
  });

  it.each([
    ['a position 300 m away', { lat: north(300) }, 422, 'ERR_ANSWER_TOO_FAR'],
    ['an answer that is neither', { answer: 'maybe' }, 400, 'ERR_REQUEST_INVALID'],
    ['a phone id that is no UUID', { phone: 'phone-1' }, 400, 'ERR_REQUEST_INVALID'],
    ['an extra field', { name: 'Nadia' }, 400, 'ERR_REQUEST_INVALID'],
    ['an unknown site', { siteId: 999_999 }, 404, 'ERR_SITE_UNKNOWN'],
  ])('refuses %s', async (_name, change, status, code) => {
    const site = await publish(null);
    const reply = await answer({
      siteId: site,
      answer: 'gone',
      ...HERE,
      phone: randomUUID(),
      ...change,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().code).toBe(code);
    expect(await t.store.console.sitesMaybeOver(1)).toEqual([]);
  });

  it('takes a position 180 m along a route as passing it', async () => {
    const route = await publish(null, 2);
    const reply = await answer({
      siteId: route,
      answer: 'gone',
      lat: north(1000),
      lng: HERE.lng + 180 / (111_320 * Math.cos((HERE.lat * Math.PI) / 180)),
      phone: randomUUID(),
    });
    expect(reply.statusCode).toBe(200);
  });

  it('refuses an ended site and a second answer of one phone on one day', async () => {
    const site = await publish(null);
    const phone = randomUUID();
    expect((await answer({ siteId: site, answer: 'gone', ...HERE, phone })).statusCode).toBe(200);
    const again = await answer({ siteId: site, answer: 'there', ...HERE, phone });
    expect(again.statusCode).toBe(409);
    expect(again.json().code).toBe('ERR_ANSWER_REPEATED');
    await t.store.console.endSite(site, new Date().toISOString());
    const ended = await answer({ siteId: site, answer: 'gone', ...HERE, phone: randomUUID() });
    expect(ended.statusCode).toBe(404);
  });

  it('lists a site as may be over after the set number of "gone", until an operator keeps it', async () => {
    await t.store.console.addOperator('nour', await hashPassword('correct horse battery'), 'now');
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { username: 'nour', password: 'correct horse battery' },
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const headers = { cookie, [CONSOLE_CSRF_HEADER]: signIn.json().csrfToken as string };
    const list = async () =>
      (await t.app.inject({ url: '/console/api/sites?state=maybe-over', headers })).json()
        .sites as Array<{ id: number; goneAt: string[] }>;

    const site = await publish(null);
    await answer({ siteId: site, answer: 'gone', ...HERE, phone: randomUUID() });
    expect(await list()).toEqual([]);
    await answer({ siteId: site, answer: 'gone', ...HERE, phone: randomUUID() });
    const listed = await list();
    expect(listed.map((s) => s.id)).toEqual([site]);
    expect(listed[0]!.goneAt).toHaveLength(2);

    const kept = await t.app.inject({
      method: 'POST',
      url: `/console/api/sites/${site}/keep`,
      headers,
    });
    expect(kept.statusCode).toBe(200);
    expect(await list()).toEqual([]);
    // Answers after the keep count again from zero.
    await answer({ siteId: site, answer: 'gone', ...HERE, phone: randomUUID() });
    expect(await list()).toEqual([]);
  });

  it('counts answers against the reports’ rate limit', () => {
    expect(routeClassOf('POST', SITE_ANSWER_PATH, '/cpanel/qilvorservice.asmx/')).toBe('reports');
  });
});

describe('metresToSite', () => {
  const site = {
    latFrom: 20.35,
    lngFrom: 51.2,
    latTo: 20.36,
    lngTo: 51.2,
  } as ConsoleSite;
  it.each([
    ['at the first point', 20.35, 51.2, 0],
    ['midway on the stretch', 20.355, 51.2, 0],
    ['beyond the second point', 20.361, 51.2, 111],
    ['beside the stretch', 20.355, 51.201, 104],
  ])('%s', (_name, lat, lng, metres) => {
    expect(metresToSite(site, lat, lng)).toBeCloseTo(metres, -1);
  });
});
