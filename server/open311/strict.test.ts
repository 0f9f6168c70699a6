/**
 * Open311 as a strict client reads it: every answer against the GeoReport v2 schemas, requests
 * private until reviewed, the statuses a client acts on, and the quota of each key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { hashPassword } from '../console/auth.js';
import { insertReport } from '../../test/support/reports.js';
import {
  validateErrors,
  validateFiled,
  validateRequests,
} from '../../test/support/open311Schemas.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';
import { reportBody } from '../../test/support/reports.js';
import { hashApiKey } from './keys.js';

/**
 * Plain text of the key. The store gets only hashApiKey(KEY), so the form or query must carry this
 * same text for a filing to be accepted.
 */
const KEY = 'test-key-0123456789';
const PASSWORD = 'correct horse battery';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Kept outside the tests so that afterEach can close the app even when a test throws halfway. It
 * stays null if testApp itself fails, hence the optional call there.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Builds a new app with one API key, one operator and a signed-in console session, so ids and
 * quota counts never carry over between tests. The environment must be given here because it is
 * read as the app is built; hourlyLimit belongs to the key.
 */
async function start(env: Record<string, string> = {}, hourlyLimit: number | null = null) {
  t = await testApp(env);
  await t.store.openData.addApiKey('city-portal', hashApiKey(KEY), 'now', hourlyLimit);
  await t.store.console.addOperator('nour', await hashPassword(PASSWORD), 'now');
  const [district] = await t.store.lookups.districts(-1);
  // Ring points are [x, y], that is longitude first. The position is the mean of the points:
  // corners (46,24), (48,24), (48,26), (46,26) would give long 47 and lat 25. The mean of a
  // strongly concave ring can fall outside it, so other district data may need another way to pick
  // a point.
  const ring = district!.ring;
  const at = {
    lat: String(ring.reduce((sum, [, y]) => sum + y, 0) / ring.length),
    long: String(ring.reduce((sum, [x]) => sum + x, 0) / ring.length),
  };
  const signIn = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { username: 'nour', password: PASSWORD },
  });
  // The part of set-cookie before the first semicolon is the name=value pair a browser sends back;
  // the rest are attributes. The CSRF token comes from the same sign-in answer, so cookie and
  // token have to be used together.
  const auth = {
    cookie: String(signIn.headers['set-cookie']).split(';')[0]!,
    [CONSOLE_CSRF_HEADER]: signIn.json().csrfToken as string,
    'content-type': 'application/json',
  };
  // The smallest filing the server accepts. Tests spread their own fields after it, so a later
  // field of the same name replaces the one here.
  const base = {
    api_key: KEY,
    service_code: 'water-gathering',
    'attribute[level]': '1',
    ...at,
  };
  // Reads the shared variable when called, so it files into the app started last. The query is
  // separate from the form so that a test can move api_key from one to the other.
  const file = (fields: Record<string, string>, query = '') =>
    t!.app.inject({
      method: 'POST',
      url: `/open311/v2/requests.json${query}`,
      headers: FORM,
      payload: new URLSearchParams(fields).toString(),
    });
  return { ...t, base, file, auth };
}

/**
 * Takes the raw body of a successful filing. Error answers are arrays too, so for one of those
 * this returns undefined and does not throw; the caller notices only when it uses the id.
 */
const idOf = (body: string) =>
  (JSON.parse(body) as Array<{ service_request_id: string }>)[0]!.service_request_id;

describe('requests before and after review', () => {
  it('shows an unreviewed request as its id, status and service only, and all once published', async () => {
    const s = await start();
    const filed = await s.file({
      ...s.base,
      description: 'Water at my door, call Huda 0551234567',
      media_url: 'https://example.org/p.jpg',
    });
    expect(filed.statusCode).toBe(200);
    expect(validateFiled(filed.json())).toBe(true);
    const id = idOf(filed.body);
    const fromApp = await insertReport(s.app, {
      Latitude: Number(s.base.lat),
      Longitude: Number(s.base.long),
    });

    const open = await s.app.inject('/open311/v2/requests.json?status=open');
    // Arguments run left to right, so the validator has already filled its errors property when
    // the failure message is built from it.
    expect(validateRequests(open.json()), JSON.stringify(validateRequests.errors)).toBe(true);
    const listed = open.json() as Array<Record<string, unknown>>;
    // toContainEqual compares the whole object, so a further key with a value, such as lat or
    // description, would make this fail. That is what proves the entry holds these four fields and
    // nothing else.
    expect(listed).toContainEqual({
      service_request_id: id,
      status: 'open',
      service_code: 'water-gathering',
      service_name: expect.any(String),
    });
    // An app report has no service before review: still a text, as the schema wants.
    expect(listed).toContainEqual({
      service_request_id: String(fromApp.id),
      status: 'open',
      service_code: '',
      service_name: '',
    });
    // Searches the raw text and not one field, so the name would be found under whatever key or
    // entry it leaked into.
    expect(open.body).not.toContain('Huda');
    expect(open.body).not.toContain('example.org');
    expect((await s.app.inject('/open311/v2/requests.xml')).body).not.toContain('Huda');

    // The operator sees the key and the picture address before deciding.
    const detail = await s.app.inject({ url: `/console/api/reports/${id}`, headers: s.auth });
    expect(detail.json()).toMatchObject({
      filedWith: 'city-portal',
      mediaUrl: 'https://example.org/p.jpg',
    });
    const app = await s.app.inject({ url: `/console/api/reports/${fromApp.id}`, headers: s.auth });
    expect(app.json()).toMatchObject({ filedWith: null, mediaUrl: null });

    // Publishing takes the report out of its unreviewed state. The list is fetched again below,
    // because the earlier answer was made before the decision.
    const published = await s.app.inject({
      method: 'POST',
      url: `/console/api/reports/${id}/publish`,
      headers: s.auth,
      payload: JSON.stringify({ kind: 1, levelId: 1, notesAr: '', notesEn: 'water' }),
    });
    expect(published.statusCode).toBe(201);
    const rejected = await s.app.inject({
      method: 'POST',
      url: `/console/api/reports/${fromApp.id}/reject`,
      headers: s.auth,
      payload: JSON.stringify({ reason: 'duplicate' }),
    });
    expect(rejected.statusCode).toBe(200);
    const all = await s.app.inject('/open311/v2/requests.json');
    expect(validateRequests(all.json()), JSON.stringify(validateRequests.errors)).toBe(true);
    // service_request_id is a text in the answers, so lookups need String(fromApp.id); the bare
    // number would find nothing in the Map.
    const byId = new Map(
      (all.json() as Array<Record<string, unknown>>).map((r) => [r.service_request_id, r]),
    );
    // lat went in as form text and must come back as the same number. toMatchObject leaves the
    // times and the address unchecked.
    expect(byId.get(id)).toMatchObject({
      status: 'closed',
      description: 'Water at my door, call Huda 0551234567',
      media_url: 'https://example.org/p.jpg',
      lat: Number(s.base.lat),
    });
    const refused = byId.get(String(fromApp.id))!;
    // The reason given to the reject call comes back as status_notes in place of the stock
    // rejection text.
    expect(refused).toMatchObject({ status: 'closed', status_notes: 'duplicate' });
    // The keys must be absent altogether; a description or lat of null would fail here too.
    expect(Object.keys(refused)).not.toContain('description');
    expect(Object.keys(refused)).not.toContain('lat');
  });

  it('pages the list with page and page_size, and filters by updated_after', async () => {
    const s = await start();
    const ids: string[] = [];
    // Filed one after another, since the expected order below relies on ids following the order of
    // filing. Sending them in parallel would make that order uncertain.
    for (let i = 0; i < 5; i += 1) ids.push(idOf((await s.file(s.base)).body));
    const page = async (query: string) =>
      (await s.app.inject(`/open311/v2/requests.json?${query}`))
        .json<Array<{ service_request_id: string }>>()
        .map((r) => r.service_request_id);
    // The list runs newest first. With reports 1 to 5 and two to a page, the pages are 5,4 then
    // 3,2 then 1, and page 4 is an empty list with no error.
    const newest = [...ids].reverse();
    expect(await page('page_size=2')).toEqual(newest.slice(0, 2));
    expect(await page('page_size=2&page=2')).toEqual(newest.slice(2, 4));
    expect(await page('page_size=2&page=3')).toEqual(newest.slice(4));
    expect(await page('page_size=2&page=4')).toEqual([]);
    // %2B is an escaped plus sign. A bare plus in a query is read as a space, which would spoil
    // the +03:00 offset.
    expect(await page('updated_after=2099-01-01T00:00:00%2B03:00')).toEqual([]);
    expect(await page('updated_after=2020-01-01T00:00:00%2B03:00')).toEqual(newest);
    // Page numbers start at 1 and a page size of 1001 is too large. Bad values are refused and not
    // quietly replaced by a default, so a client learns of its mistake.
    for (const query of ['page=0', 'page_size=1001', 'page=x', 'updated_after=yesterday']) {
      const res = await s.app.inject(`/open311/v2/requests.json?${query}`);
      // The query is compared along with the status so that a failure names the query that caused
      // it.
      expect([query, res.statusCode]).toEqual([query, 400]);
      expect(validateErrors(res.json())).toBe(true);
    }
  });
});

describe('filing as strict clients do', () => {
  // Both positions are valid coordinates on the globe, so the refusal has to come from the service
  // area and not from a range check. Each row changes the base filing just where it names fields.
  it.each([
    ['a position at 0,0', { lat: '0', long: '0' }, 400, 'outside the service area'],
    ['a position at 90,-180', { lat: '90', long: '-180' }, 400, 'outside the service area'],
    ['an unknown service_code', { service_code: 'potholes' }, 404, 'service_code'],
  ])('answers %s with %i', async (_name, fields, status, named) => {
    const s = await start();
    const res = await s.file({ ...s.base, ...fields });
    expect(res.statusCode).toBe(status);
    expect(validateErrors(res.json())).toBe(true);
    expect(res.json()[0].description).toContain(named);
  });

  it('refuses an app report from outside the service area', async () => {
    const s = await start();
    for (const [lat, lng] of [
      [0, 0],
      [90, -180],
    ]) {
      const res = await callMethod(
        s.app,
        'InsertReport',
        reportBody({ Latitude: lat, Longitude: lng }),
      );
      // This method reports a refusal as an id of 0, with the cause in the x-report-rejected
      // header, so a caller has to look at the id.
      expect(res.json()).toEqual({ d: 0 });
      expect(String(res.headers['x-report-rejected'] ?? '')).toContain('ERR_REPORT_POSITION');
    }
  });

  it('takes api_key from the query as well as the form', async () => {
    const s = await start();
    // A copy, so that the delete leaves s.base whole.
    const withoutKey: Record<string, string> = { ...s.base };
    delete withoutKey.api_key;
    // The same filing is refused without the key and accepted with it in the query, so the key
    // alone makes the difference.
    expect((await s.file(withoutKey)).statusCode).toBe(403);
    const res = await s.file(withoutKey, `?api_key=${KEY}`);
    expect(res.statusCode).toBe(200);
    expect(validateFiled(res.json())).toBe(true);
  });

  it('keeps 415 for a media type it does not read', async () => {
    const s = await start();
    const res = await s.app.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { 'content-type': 'text/csv' },
      payload: 'a,b',
    });
    expect(res.statusCode).toBe(415);
    // The refusal of an unread media type still has the Open311 error shape, which a strict client
    // parses whatever the status.
    expect(validateErrors(res.json())).toBe(true);
  });

  it('limits each key to its reports an hour, with Retry-After, the key named on each report', async () => {
    // The key's own limit of 2 is set against 50 in the environment. The third filing is refused,
    // so the number stored with the key is the one that counts.
    const s = await start({ OPEN311_KEY_HOURLY_REPORTS: '50' }, 2);
    expect((await s.file(s.base)).statusCode).toBe(200);
    expect((await s.file(s.base)).statusCode).toBe(200);
    const third = await s.file(s.base);
    expect(third.statusCode).toBe(429);
    expect(third.headers['retry-after']).toBe('3600');
    expect(validateErrors(third.json())).toBe(true);
    // The XML route draws on the same quota, so a client cannot gain reports by changing format.
    const xml = await s.app.inject({
      method: 'POST',
      url: '/open311/v2/requests.xml',
      headers: FORM,
      payload: new URLSearchParams(s.base).toString(),
    });
    expect(xml.statusCode).toBe(429);
    // Two filings were accepted and two refused, and the count is 2: refused ones are not recorded
    // against the key. The early date takes in everything filed.
    expect(await s.store.openData.filedSince('city-portal', '2000-01-01T00:00:00.000Z')).toBe(2);
  });

  it('serves the page the discovery names as key_service', async () => {
    const s = await start();
    const discovery = (await s.app.inject('/open311/v2/discovery.json')).json<{
      key_service: string;
    }>();
    // new URL throws on a relative address, so this also shows that key_service is absolute. The
    // request below uses just the path, since inject calls the app in process and opens no
    // connection.
    const url = new URL(discovery.key_service);
    expect(url.origin).toBe(s.config.openData.publicBaseUrl);
    const page = await s.app.inject(url.pathname);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('api_key');
  });
});
