/*
 * Drives the operators' console through requests injected into an app built for each test, and
 * checks parseRange on its own at the end. A test first builds the app with its two operators,
 * then signs in to get the cookie and CSRF token that its later requests send, with reports put
 * straight into the store rather than uploaded. Reads need the cookie alone, while state changes
 * need the token as well. The running app sits in the module variable t, so a test that builds one
 * without start must assign t itself for afterEach to close it.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { CONSOLE_CSRF_HEADER, ReportDetail, ReportsReply } from '../../contract/console.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { hashPassword } from './auth.js';
import { parseRange } from './range.js';

const PASSWORD = 'correct horse battery';
let t: TestApp | null = null;
// Tests that build no app, such as the Range ones, leave t null, and the optional call then skips
// the close. Resetting t keeps a later test from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The env given here overrides settings for one test. Both operators share one password, so signIn
 * and attempt need only a name to switch between them.
 */
async function start(env: Record<string, string> = {}) {
  t = await testApp(env);
  await t.store.console.addOperator('nour', await hashPassword(PASSWORD), 'now');
  await t.store.console.addOperator('sami', await hashPassword(PASSWORD), 'now');
  return t;
}

/**
 * Signs in for real instead of writing a session to the store, so the cookie and the token always
 * belong together. The status is checked here, so a failed sign-in shows up at once and not as a
 * puzzling 401 later in the test.
 */
async function signIn(
  app: TestApp['app'],
  username = 'nour',
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { username, password: PASSWORD },
    headers,
  });
  expect(res.statusCode).toBe(200);
  // A Cookie header carries only name=value, so everything from the first semicolon on is cut
  // away. The full header stays in setCookie for the test of the flags.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return {
    cookie,
    csrf: res.json().csrfToken as string,
    setCookie: String(res.headers['set-cookie']),
  };
}

/**
 * Stores a report without photos or video and returns its id. Every call uses the same point, so
 * two reports made in one test lie on top of each other, which the nearby check relies on.
 */
async function newReport(store: TestApp['store']) {
  const [district] = await store.lookups.districts(-1);
  // A point just inside the district's first corner would sit on its edge: take the ring's mean.
  const mean = district!.ring.reduce(
    (acc, [x, y]) => [acc[0] + x / district!.ring.length, acc[1] + y / district!.ring.length],
    [0, 0],
  );
  // Ring points hold x before y, so the longitude is mean[0] and the latitude mean[1]. Swapping
  // them would move the report out of its district.
  return store.reports.insert({
    createdBy: 'Reem Haddad',
    mobile: '0559876543',
    notes: 'water over the road',
    levelId: (await store.levels.list())[0]!.id,
    latitude: mean[1]!,
    longitude: mean[0]!,
    photos: [],
    uploadTokenHash: 'ab'.repeat(32),
    uploadTokenExpiresAt: Date.now() + 60_000,
  });
}

/**
 * The first test walks these pairs signed out and then, for all but the GETs, with bad tokens.
 * Neither the ids nor the last API path need to exist, because the guard refuses before any
 * handler runs. The POST that signs in is left out, being the one route the guard lets through.
 */
const ROUTES: Array<[string, string]> = [
  ['GET', '/console/api/session'],
  ['DELETE', '/console/api/session'],
  ['GET', '/console/api/levels'],
  ['GET', '/console/api/reports'],
  ['GET', '/console/api/reports/1'],
  ['POST', '/console/api/reports/1/publish'],
  ['POST', '/console/api/reports/1/reject'],
  ['GET', '/console/api/sites'],
  ['PATCH', '/console/api/sites/1'],
  ['POST', '/console/api/sites/1/unpublish'],
  ['POST', '/console/api/sites/1/ends'],
  ['POST', '/console/api/sites/1/end'],
  ['GET', '/console/api/activity'],
  ['GET', '/console/api/nothing-here'],
  ['GET', '/console/media/reports/1/photos/1'],
  ['GET', '/console/media/reports/1/video'],
];

describe('console API', () => {
  it('answers 401 on every route when signed out, and 403 on state changes without the CSRF token', async () => {
    const { app } = await start();
    for (const [method, url] of ROUTES) {
      const res = await app.inject({
        method: method as 'GET',
        url,
        payload: method === 'GET' ? undefined : {},
      });
      // The url is compared along with the result only so that a failure names the route that
      // broke; the other loops over cases do the same.
      expect([url, res.statusCode, res.json().code]).toEqual([url, 401, 'ERR_CONSOLE_SIGNED_OUT']);
    }
    const { cookie, csrf } = await signIn(app);
    for (const [method, url] of ROUTES.filter(([m]) => m !== 'GET')) {
      // Three ways to fail: no token, a wrong one of 43 characters, and the right one with a
      // character added. The last would slip through a check that compared only the beginning.
      for (const token of [undefined, 'x'.repeat(43), `${csrf}x`]) {
        const headers: Record<string, string> = {
          cookie,
          ...(token ? { [CONSOLE_CSRF_HEADER]: token } : {}),
        };
        const res = await app.inject({ method: method as 'POST', url, headers, payload: {} });
        expect([url, res.statusCode]).toEqual([url, 403]);
      }
    }
  });

  describe('sign-in lockout', () => {
    // Shared by the tests of this block and by logStream, which keeps pushing to this very array.
    const lines: string[] = [];
    const logStream = new Writable({
      // One chunk may hold several log lines, so it is split at the newlines, and the empty piece
      // after the last newline is dropped because JSON.parse would fail on it.
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const startLogged = async () => {
      // Emptied in place, since logStream and lockouts both close over this array. Without this,
      // lockouts of an earlier test would be counted again.
      lines.length = 0;
      // At warn, Fastify's usual request lines, logged at info, stay out. What is left is little
      // enough to search for names and addresses as a whole.
      t = await testApp({ LOG_LEVEL: 'warn' }, { logStream });
      await t.store.console.addOperator('nour', await hashPassword(PASSWORD), 'now');
      await t.store.console.addOperator('sami', await hashPassword(PASSWORD), 'now');
      return t;
    };
    // Unlike signIn, this returns the response unchecked and lets the caller choose the address,
    // since failures are counted per address as well as per name.
    const attempt = (
      app: TestApp['app'],
      username: string,
      password: string,
      remoteAddress: string,
    ) =>
      app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { username, password },
        remoteAddress,
      });
    const lockouts = () =>
      lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'console sign-in locked');

    it('locks a name from the address of its 5 failures only, and logs the lockout once', async () => {
      const { app } = await startLogged();
      const wrong = (username: string, address = '10.1.1.1') =>
        attempt(app, username, 'not the password', address);
      // The fifth failure still answers 401; the lock it sets off is first seen by the sixth
      // request.
      for (let i = 0; i < 5; i += 1) expect((await wrong('nour')).statusCode).toBe(401);
      const sixth = await wrong('nour');
      expect(sixth.statusCode).toBe(429);
      // Retry-After counts in seconds, so the lock lasts up to 15 minutes. The lower bound leaves
      // the test nearly ten seconds to get from the fifth failure to this reply.
      expect(Number(sixth.headers['retry-after'])).toBeGreaterThan(890);
      expect(Number(sixth.headers['retry-after'])).toBeLessThanOrEqual(900);
      // The right password from address A is refused too: the pair is locked.
      expect((await attempt(app, 'nour', PASSWORD, '10.1.1.1')).statusCode).toBe(429);
      // The operator at address B signs in, and another name from A is not locked.
      expect((await attempt(app, 'nour', PASSWORD, '10.9.9.9')).statusCode).toBe(200);
      // This address has sent 7 refused requests by now, well below the 20 that would throttle it
      // for every name, so only the pair with nour is locked.
      expect((await attempt(app, 'sami', PASSWORD, '10.1.1.1')).statusCode).toBe(200);
      // Two requests were refused after the lock, yet there is one entry: the log records the
      // moment of locking and not each refusal.
      expect(lockouts()).toEqual([
        expect.objectContaining({ lockout: 'username-and-address', failures: 5 }),
      ]);
      // Neither the name nor the address is in the log.
      expect(lines.join('\n')).not.toMatch(/nour|10\.1\.1\.1/);
    });

    it('throttles an address guessing across names after 20 failures, with the same answer for any name', async () => {
      const { app } = await startLogged();
      // Each name is tried once, so no pair of name and address comes near 5 failures and only the
      // count of the address grows to 20.
      for (let i = 0; i < 20; i += 1) {
        expect((await attempt(app, `guess${i}`, 'x', '10.3.3.3')).statusCode).toBe(401);
      }
      expect((await attempt(app, 'nobody', 'x', '10.3.3.3')).statusCode).toBe(429);
      // The right password does not help from a throttled address, while the same operator gets in
      // from another one on the next line.
      expect((await attempt(app, 'sami', PASSWORD, '10.3.3.3')).statusCode).toBe(429);
      expect((await attempt(app, 'sami', PASSWORD, '10.4.4.4')).statusCode).toBe(200);
      // Asked from a fresh address so that the throttle does not answer first. The name does not
      // exist, and the reply blames username or password alike, so it does not reveal which names
      // are real.
      const unknown = await attempt(app, 'nobody', 'x', '10.2.2.2');
      expect([unknown.statusCode, unknown.json()]).toEqual([
        401,
        { code: 'ERR_CONSOLE_SIGNIN', Message: 'Wrong username or password' },
      ]);
      expect(lockouts()).toEqual([expect.objectContaining({ lockout: 'address', failures: 20 })]);
    });
  });

  it.each([
    { name: 'plain HTTP', env: {}, headers: {}, secure: false },
    {
      name: 'a forwarded HTTPS request without the trusted proxy',
      env: {},
      headers: { 'x-forwarded-proto': 'https' },
      secure: false,
    },
    {
      name: 'a forwarded HTTPS request behind the trusted proxy',
      // inject's own address is the proxy here.
      env: { TRUST_PROXY: '127.0.0.1' },
      headers: { 'x-forwarded-proto': 'https' },
      secure: true,
    },
  ])('sets the session cookie flags on $name', async ({ env, headers, secure }) => {
    // Each case changes only whether the proxy is trusted and what the request claims, so the
    // Secure flag depends on those two alone.
    const { app } = await start(env as Record<string, string>);
    const { setCookie } = await signIn(app, 'nour', headers as Record<string, string>);
    // The value must be exactly 43 base64url characters, which is the length that 32 bytes take
    // without padding.
    expect(setCookie).toMatch(/^qilvor_console=[A-Za-z0-9_-]{43}; /);
    const attributes = setCookie.split('; ').slice(1);
    expect(attributes).toEqual(
      expect.arrayContaining(['Path=/console', 'HttpOnly', 'SameSite=Strict']),
    );
    // Secure must follow the protocol the server believes in. In the second case the forwarded
    // header is sent but no proxy is trusted, so the request still counts as plain HTTP and the
    // flag stays off.
    expect(attributes.includes('Secure')).toBe(secure);
  });

  it('finds the session cookie among others, and refuses one of the wrong shape', async () => {
    const { app } = await start();
    const { cookie } = await signIn(app);
    // The value holds no equals sign, as its alphabet is letters, digits, underscore and hyphen,
    // so the second piece is all of it.
    const value = cookie.split('=')[1]!;
    // The sound cookie must be found between two others. The refused ones are a value of 44
    // characters, one of 42, and the right value under another name.
    const cases: Array<[string, number]> = [
      [`theme=dark; ${cookie}; lang=ar`, 200],
      [`${cookie}x`, 401],
      [`qilvor_console=${value.slice(1)}`, 401],
      [`other=${value}`, 401],
    ];
    for (const [header, status] of cases) {
      const res = await app.inject({ url: '/console/api/session', headers: { cookie: header } });
      expect([header, res.statusCode]).toEqual([header, status]);
    }
  });

  it('publishes once when two operators race; the loser is told who won; the audit names both', async () => {
    const { app, store } = await start();
    const id = await newReport(store);
    const nour = await signIn(app, 'nour');
    const sami = await signIn(app, 'sami');
    // Both operators send the same decision on the same report, so the outcome can differ only by
    // who comes first.
    const publish = (who: { cookie: string; csrf: string }) =>
      app.inject({
        method: 'POST',
        url: `/console/api/reports/${id}/publish`,
        headers: { cookie: who.cookie, [CONSOLE_CSRF_HEADER]: who.csrf },
        payload: { kind: 1, levelId: 1, notesAr: 'مياه', notesEn: 'Water' },
      });
    // Both requests are under way before either is answered. Which one wins is not fixed, so the
    // statuses are sorted and the replies are later found by status, not by position.
    const results = await Promise.all([publish(nour), publish(sami)]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    const lost = results.find((r) => r.statusCode === 409)!.json();
    expect(lost.code).toBe('ERR_CONSOLE_REPORT_DECIDED');
    const { siteId } = results.find((r) => r.statusCode === 201)!.json();
    const browse = await store.sites.browse({
      levelId: -1,
      districtCode: -1,
      municipalityCode: -1,
    });
    expect(browse.map((s) => s.id)).toContain(siteId);

    // nour unpublishes whether or not nour won the race, so the site need not have been published
    // by the operator who takes it down.
    const auth = { cookie: nour.cookie, [CONSOLE_CSRF_HEADER]: nour.csrf };
    const unpublished = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${siteId}/unpublish`,
      headers: auth,
    });
    expect(unpublished.json()).toMatchObject({ id: siteId, published: false, reportId: id });
    const after = await store.sites.browse({ levelId: -1, districtCode: -1, municipalityCode: -1 });
    expect(after.map((s) => s.id)).not.toContain(siteId);

    const activity = await app.inject({
      url: '/console/api/activity',
      headers: { cookie: nour.cookie },
    });
    const entries = activity.json().entries as Array<{
      operator: string | null;
      action: string;
      subject: string | null;
    }>;
    // Order and further entries are ignored here. The publisher is matched as any string because
    // either operator may have won.
    expect(entries.map((e) => [e.action, e.operator])).toEqual(
      expect.arrayContaining([
        ['signin', 'nour'],
        ['signin', 'sami'],
        ['publish', expect.any(String)],
        ['unpublish', 'nour'],
      ]),
    );
  });

  it('gives a site its kind’s lifetime or the operator’s end; extends and ends it; lists ended apart', async () => {
    // Kind 1 takes the water lifetime and kind 2 the route lifetime. A lifetime of 0 hours means
    // no end, which is why the route published below gets null.
    const { app, store } = await start({
      SITE_LIFETIME_WATER_HOURS: '48',
      SITE_LIFETIME_ROUTE_HOURS: '0',
    });
    const { cookie, csrf } = await signIn(app);
    const headers = { cookie, [CONSOLE_CSRF_HEADER]: csrf };
    // Makes a new report for each call, because a report can be decided only once. The payload is
    // spread last so that a case can override the defaults.
    const publish = async (payload: Record<string, unknown>) =>
      app.inject({
        method: 'POST',
        url: `/console/api/reports/${await newReport(store)}/publish`,
        headers,
        payload: { levelId: 1, notesAr: 'مياه', notesEn: 'Water', ...payload },
      });
    const site = async (id: number) => (await store.console.site(id))!;
    // A null end parses to NaN, which fails both comparisons below, so a site without an end
    // cannot pass as one with 48 hours.
    const hoursAhead = (iso: string | null) => (Date.parse(iso!) - Date.now()) / 3_600_000;

    const water = (await publish({ kind: 1 })).json().siteId as number;
    // The clock moves on between publishing and this check, so the remaining time is slightly
    // under 48 hours and never above it.
    expect(hoursAhead((await site(water)).endsAt)).toBeGreaterThan(47.9);
    expect(hoursAhead((await site(water)).endsAt)).toBeLessThanOrEqual(48);
    const route = (await publish({ kind: 2, to: { lat: 20.36, lng: 51.21 } })).json().siteId;
    expect((await site(route)).endsAt).toBeNull();
    // Written by toISOString, the same form endOf returns, so the stored end can be compared as an
    // exact string.
    const given = new Date(Date.now() + 5 * 3_600_000).toISOString();
    const chosen = (
      await publish({ kind: 2, to: { lat: 20.36, lng: 51.21 }, endsAt: given })
    ).json();
    expect((await site(chosen.siteId)).endsAt).toBe(given);
    // An explicit null differs from leaving endsAt out: kind 1 would otherwise get its 48 hours.
    const none = (await publish({ kind: 1, endsAt: null })).json().siteId;
    expect((await site(none)).endsAt).toBeNull();

    // An end in the past, or no date at all, is refused and publishes nothing.
    const before = await store.sites.count();
    // The first value is a real date that has passed; the others cannot be read as dates. The
    // value is also the message of the check, so a failure tells which one was accepted.
    for (const endsAt of ['2020-01-01T00:00:00Z', '2025-13-45T99:99Z', 'tomorrow']) {
      const refused = await publish({ kind: 1, endsAt });
      expect(refused.statusCode, endsAt).toBe(400);
    }
    expect(await store.sites.count()).toBe(before);

    // 72 hours lies beyond the 48 the site was given, so this is a true extension.
    const later = new Date(Date.now() + 72 * 3_600_000).toISOString();
    const extended = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${water}/ends`,
      headers,
      payload: { endsAt: later },
    });
    expect(extended.statusCode).toBe(200);
    // endsAt is the planned end and endedAt the moment it actually ended, so moving the plan
    // leaves endedAt null.
    expect(extended.json()).toMatchObject({ id: water, endsAt: later, endedAt: null });
    const past = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${water}/ends`,
      headers,
      payload: { endsAt: '2020-01-01T00:00:00Z' },
    });
    expect(past.json().code).toBe('ERR_CONSOLE_END_PAST');

    const ended = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${water}/end`,
      headers,
    });
    expect(ended.json()).toMatchObject({
      id: water,
      published: false,
      endedAt: expect.any(String),
    });
    const again = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${water}/end`,
      headers,
    });
    // An ended site counts as unknown to both routes: ending it again and, just below, extending
    // it each answer 404, so an end cannot be undone by setting a later one.
    expect(again.statusCode).toBe(404);
    const noLonger = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${water}/ends`,
      headers,
      payload: { endsAt: later },
    });
    expect(noLonger.statusCode).toBe(404);

    const list = async (state: string) =>
      (
        (await app.inject({ url: `/console/api/sites?state=${state}`, headers: { cookie } })).json()
          .sites as Array<{ id: number }>
      ).map((s) => s.id);
    // The ended list must hold this site and nothing else, though several others were published
    // above. An ended site also has published false, so the check against the unpublished list
    // shows that the two states are kept apart.
    expect(await list('ended')).toEqual([water]);
    expect(await list('published')).not.toContain(water);
    expect(await list('unpublished')).not.toContain(water);
    const actions = (await app.inject({ url: '/console/api/activity', headers: { cookie } }))
      .json()
      .entries.map((e: { action: string }) => e.action);
    expect(actions).toEqual(expect.arrayContaining(['extend', 'end']));
  });

  it('sends replies of the contract’s shapes, with the position of every report listed or nearby', async () => {
    const { app, store } = await start();
    const first = await newReport(store);
    const second = await newReport(store);
    const { cookie } = await signIn(app);
    const list = (await app.inject({ url: '/console/api/reports', headers: { cookie } })).json();
    // Value.Check gives only true or false, so a failure here does not say which field broke the
    // contract.
    expect(Value.Check(ReportsReply, list)).toBe(true);
    const stored = (await store.reports.get(first))!;
    const detail = (
      await app.inject({ url: `/console/api/reports/${second}`, headers: { cookie } })
    ).json();
    expect(Value.Check(ReportDetail, detail)).toBe(true);
    // The whole array is compared, so the list must hold the first report and must not hold the
    // second, which is the one being looked at.
    expect(detail.nearbyReports).toEqual([
      expect.objectContaining({ id: first, lat: stored.latitude, lng: stored.longitude }),
    ]);
  });

  it('reads a page size below 1 as 1 and above the most as the most', async () => {
    const { app, store } = await start();
    // The inserts run one after the other, so ids[1] is the later report.
    const ids = [await newReport(store), await newReport(store)];
    const { cookie } = await signIn(app);
    const listed = async (url: string) => {
      const res = await app.inject({ url, headers: { cookie } });
      expect([url, res.statusCode]).toEqual([url, 200]);
      return res.json();
    };
    // Only two reports exist, so 9999 still yields 2. In the last case before excludes the report
    // it names, which leaves the older one.
    const cases: Array<[string, number]> = [
      ['/console/api/reports?limit=0', 1],
      ['/console/api/reports?limit=1', 1],
      ['/console/api/reports?limit=9999', 2],
      [`/console/api/reports?limit=5&before=${ids[1]}`, 1],
    ];
    for (const [url, count] of cases) {
      expect([url, (await listed(url)).reports.length]).toEqual([url, count]);
    }
    // The sign-in above is the newest entry of the activity.
    expect((await listed('/console/api/activity?limit=0')).entries).toEqual([
      expect.objectContaining({ action: 'signin', operator: 'nour' }),
    ]);
  });

  it('answers 400 for malformed ids and bodies, 404 for unknown ones, never 5xx', async () => {
    const { app } = await start();
    const { cookie, csrf } = await signIn(app);
    const headers = { cookie, [CONSOLE_CSRF_HEADER]: csrf };
    // Each row is method, url, body and expected status. The id 99999999999 is all digits but
    // above the limit of 2147483647 in idOf, so it is refused as malformed instead of being looked
    // up, and 0 fails as below 1. Bad bodies and parameters answer 400 although this test stores
    // no report, so they are judged before the lookup.
    const cases: Array<[string, string, unknown, number]> = [
      ['GET', '/console/api/reports/abc', undefined, 400],
      ['GET', '/console/api/reports/99999999999', undefined, 400],
      ['GET', '/console/api/reports/0', undefined, 400],
      ['GET', '/console/api/reports/424242', undefined, 404],
      ['GET', '/console/api/reports?state=odd', undefined, 400],
      ['GET', '/console/api/reports?limit=x', undefined, 400],
      [
        'POST',
        '/console/api/reports/424242/publish',
        { kind: 1, levelId: 1, notesAr: '', notesEn: '' },
        404,
      ],
      [
        'POST',
        '/console/api/reports/1/publish',
        { kind: 3, levelId: 1, notesAr: '', notesEn: '' },
        400,
      ],
      ['POST', '/console/api/reports/1/reject', { reason: 'x'.repeat(501) }, 400],
      ['PATCH', '/console/api/sites/424242', { notesEn: 'x' }, 404],
      ['PATCH', '/console/api/sites/1', {}, 400],
      ['PATCH', '/console/api/sites/1', { from: { lat: 200, lng: 0 } }, 400],
      ['GET', '/console/media/reports/424242/video', undefined, 404],
      ['GET', '/console/media/reports/1/photos/x', undefined, 400],
    ];
    for (const [method, url, payload, status] of cases) {
      const res = await app.inject({
        method: method as 'GET',
        url,
        headers,
        payload: payload as object,
      });
      expect([method, url, res.statusCode]).toEqual([method, url, status]);
    }
  });

  it('ends the session on sign-out and after 30 idle minutes', async () => {
    const { app } = await start();
    const { cookie, csrf } = await signIn(app);
    expect(
      (await app.inject({ url: '/console/api/session', headers: { cookie } })).json().operator,
    ).toEqual({ name: 'nour' });
    const out = await app.inject({
      method: 'DELETE',
      url: '/console/api/session',
      headers: { cookie, [CONSOLE_CSRF_HEADER]: csrf },
    });
    expect(out.statusCode).toBe(204);
    // Max-Age=0 makes the browser drop the cookie at once.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again on purpose: the session must be gone on the server, not just in
    // the browser.
    expect(
      (await app.inject({ url: '/console/api/session', headers: { cookie } })).statusCode,
    ).toBe(401);
  });

  it('never writes a reporter name or mobile to the log', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // At debug far more is logged than in the lockout tests, which gives a leaked name or number
    // more chances to show. Assigned to t so that afterEach closes the app.
    t = await testApp({ LOG_LEVEL: 'debug' }, { logStream: sink });
    await t.store.console.addOperator('nour', await hashPassword(PASSWORD), 'now');
    const id = await newReport(t.store);
    const { cookie, csrf } = await signIn(t.app);
    // Reading and then rejecting the report takes its name and mobile through two handlers that
    // might log them.
    await t.app.inject({ url: `/console/api/reports/${id}`, headers: { cookie } });
    await t.app.inject({
      method: 'POST',
      url: `/console/api/reports/${id}/reject`,
      headers: { cookie, [CONSOLE_CSRF_HEADER]: csrf },
      payload: { reason: 'duplicate' },
    });
    // Joined without a separator, so a name cut across two chunks would still be found.
    const log = lines.join('');
    // An empty log would pass both checks below without proving anything.
    expect(log.length).toBeGreaterThan(0);
    expect(log).not.toContain('Reem Haddad');
    expect(log).not.toContain('0559876543');
  });
});

// Three results are possible: a range with both ends inclusive, undefined for a header to be
// ignored so that the whole file is sent, and 'unsatisfiable' for a 416. In a 1000-byte file the
// last byte is 999, so bytes=-100 starts at 1000 - 100 = 900, and an end of 2000 is cut to 999.
describe('Range header', () => {
  it.each([
    { header: undefined, expected: undefined },
    { header: 'bytes=0-99', expected: { start: 0, end: 99 } },
    { header: 'bytes=10-', expected: { start: 10, end: 999 } },
    { header: 'bytes=-100', expected: { start: 900, end: 999 } },
    { header: 'bytes=990-2000', expected: { start: 990, end: 999 } },
    { header: 'bytes=1000-', expected: 'unsatisfiable' },
    { header: 'bytes=50-10', expected: 'unsatisfiable' },
    { header: 'bytes=-0', expected: 'unsatisfiable' },
    { header: 'bytes=-2000', expected: { start: 0, end: 999 } },
    { header: ' bytes=5-9 ', expected: { start: 5, end: 9 } },
    { header: 'bytes=x-9', expected: undefined },
    { header: 'bytes=1e2-', expected: undefined },
    { header: 'bytes=-', expected: undefined },
    { header: 'bytes=0-1,5-6', expected: undefined },
    { header: 'items=0-1', expected: undefined },
  ])('reads $header of a 1000-byte file', ({ header, expected }) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('finds nothing to send of an empty file', () => {
    // With no bytes there is neither a last part nor a byte 0, so both forms are unsatisfiable and
    // no range with an end of -1 comes out.
    expect(parseRange('bytes=-5', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});
