/*
 * Checks GET on the report status path from the resident's side, through an app with its own
 * store. Each test sends a report with InsertReport, takes the id and the read token from that
 * answer, and asks for the status with a Bearer header. Where the state has to move, the test acts
 * on the store's console directly, as an operator would, and reads the status again with the same
 * token. The last block covers the opposite case: a refused report yields no token. The app is
 * built anew before each test, so reports made in one test are not seen by the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORT_STATUS_PATH } from '../../contract/reportStatus.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';
import { reportBody } from '../../test/support/reports.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
// The optional call covers a setup that failed before `t` was set, so the setup's own error is the
// one shown.
afterEach(() => t?.close());

const NAME = 'Nadia Haddad';
const MOBILE = '0551234567';

/**
 * Sends the same body on each call, so two calls under one idempotency key count as a repeat and
 * two calls without a key make two reports. A missing token header would become the text
 * 'undefined', which the 43-character pattern below rejects.
 */
async function send(headers: Record<string, string> = {}) {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/cpanel/qilvorservice.asmx/InsertReport',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    payload: JSON.stringify(reportBody({ CreatedBy: NAME, Mobile: MOBILE })),
  });
  return { id: reply.json<{ d: number }>().d, token: String(reply.headers['x-report-read-token']) };
}

/**
 * The id may be a string so that malformed ids such as 'abc' can be put in the path as they are.
 */
const status = (id: number | string, authorization?: string) =>
  t.app.inject({
    url: `${REPORT_STATUS_PATH}${id}`,
    headers: authorization === undefined ? {} : { authorization },
  });

const decision = { operator: 'nour', at: '2027-01-02T10:00:00.000Z' };

describe('report status', () => {
  it('answers a stored report its read token, a 43-character token per report', async () => {
    const a = await send();
    const b = await send();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters and no
    // padding.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.token).not.toBe(b.token);
    const reply = await status(a.id, `Bearer ${a.token}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('private, no-store');
    // An exact comparison: fields that do not apply yet must be present as null, not left out.
    expect(reply.json()).toEqual({
      id: a.id,
      state: 'received',
      changedAt: null,
      siteId: null,
      siteKind: null,
      reason: null,
      note: null,
    });
  });

  it('keeps only the hash of the read token', async () => {
    const { id, token } = await send();
    const record = await t.store.reports.status(id);
    // A SHA-256 digest is 32 bytes, so 64 hexadecimal characters.
    expect(record!.readTokenHash).toMatch(/^[0-9a-f]{64}$/);
    expect(record!.readTokenHash).not.toContain(token);
  });

  // The tokens do not exist when this table is built, so each row is a function that receives the
  // other report's token and the report's own, and returns the header to send.
  it.each([
    ['no Authorization header', () => undefined],
    ['a bare "Bearer "', () => 'Bearer '],
    ['a token of the wrong shape', () => 'Bearer short'],
    ['another report’s token', (other: string) => `Bearer ${other}`],
    ['the token without "Bearer"', (_other: string, own: string) => own],
    ['a well-formed made-up token', () => `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s with 401', async (_name, header) => {
    const mine = await send();
    const other = await send();
    const reply = await status(mine.id, header(other.token, mine.token));
    expect(reply.statusCode).toBe(401);
    expect(reply.json().code).toBe('ERR_READ_TOKEN');
  });

  it('answers an unknown report as it answers a wrong token, so ids cannot be probed', async () => {
    const { token } = await send();
    // The token is well formed, so the refusal comes from the lookup finding no record, not from
    // the check of the header.
    const unknown = await status(999_999, `Bearer ${token}`);
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json().code).toBe('ERR_READ_TOKEN');
    // One above the highest id the route looks up, 2,147,483,647: it is refused with the same 401
    // before the store is asked.
    expect((await status(2_147_483_648, `Bearer ${token}`)).statusCode).toBe(401);
    // These ids get 400, not 401. The handler itself only refuses with 401, so they have to be
    // stopped by the parameter schema before it runs.
    expect((await status('abc', `Bearer ${token}`)).statusCode).toBe(400);
    expect((await status('0', `Bearer ${token}`)).statusCode).toBe(400);
  });

  it('a report sent again under its key gets a new read token; the first no longer reads', async () => {
    const key = { 'idempotency-key': '8e03978e-40d5-43e8-bc93-6894a57f9324' };
    // Key and body are both the same in the two calls. A different body under the same key would
    // be refused instead of answered with the first id.
    const first = await send(key);
    const again = await send(key);
    expect(again.id).toBe(first.id);
    expect(again.token).not.toBe(first.token);
    expect((await status(first.id, `Bearer ${again.token}`)).statusCode).toBe(200);
    // Renewing replaces the stored hash, so a report has one working read token at a time: the
    // latest one handed out.
    expect((await status(first.id, `Bearer ${first.token}`)).statusCode).toBe(401);
  });

  it('follows the report: under review, published as a site, over once the site ended', async () => {
    const { id, token } = await send();
    const read = async () => (await status(id, `Bearer ${token}`)).json();
    // The steps must run in this order. Until a decision is stored, the review start decides the
    // state; once the report is published, that branch is tested first and the decision time takes
    // over as `changedAt`.
    await t.store.console.markUnderReview(id, '2027-01-02T09:00:00.000Z');
    expect(await read()).toMatchObject({ state: 'review', changedAt: '2027-01-02T09:00:00.000Z' });
    const report = (await t.store.reports.get(id))!;
    const [district] = await t.store.lookups.districts(-1);
    const outcome = await t.store.console.publishReport(
      id,
      {
        kind: 1,
        levelId: report.levelId,
        districtCode: district!.code,
        latFrom: report.latitude,
        lngFrom: report.longitude,
        latTo: report.latitude,
        lngTo: report.longitude,
        notesAr: 'مياه',
        notesEn: 'Water',
      },
      decision,
    );
    // Only a 'decided' outcome carries a site id to compare with; for another outcome this is
    // null.
    const siteId = outcome.outcome === 'decided' ? outcome.siteId : null;
    expect(await read()).toMatchObject({
      state: 'published',
      siteId,
      siteKind: 1,
      changedAt: decision.at,
    });
    await t.store.console.endSite(siteId!, '2027-01-03T10:00:00.000Z');
    // The report itself is still stored as published. The state turns to 'over' because its site
    // is no longer published, and the time is that of the site's end.
    expect(await read()).toMatchObject({
      state: 'over',
      siteId,
      changedAt: '2027-01-03T10:00:00.000Z',
    });
  });

  it('gives a rejection its set reason in both languages and the operator’s own words', async () => {
    const { id, token } = await send();
    // The second argument is free text and comes back as `note`; the last is the code that is
    // looked up for the two set texts under `reason`.
    await t.store.console.rejectReport(id, 'seen on the 3rd', decision, 'duplicate');
    const answer = (await status(id, `Bearer ${token}`)).json();
    expect(answer).toEqual({
      id,
      state: 'rejected',
      changedAt: decision.at,
      siteId: null,
      siteKind: null,
      reason: {
        code: 'duplicate',
        ar: 'الموقع معروف ومنشور من قبل',
        en: 'The site is already known and published',
      },
      note: 'seen on the 3rd',
    });
  });

  it('never tells the name, the mobile, the notes or the position', async () => {
    const { id, token } = await send();
    await t.store.console.rejectReport(id, null, decision, 'unclear');
    const body = (await status(id, `Bearer ${token}`)).body;
    // The raw body is searched, not its parsed fields, so a value nested anywhere in the answer
    // would be found.
    for (const secret of [NAME, MOBILE, 'water over the road', '20.35', '51.20']) {
      expect(body).not.toContain(secret);
    }
    // The complete list of keys is pinned: a field added to the answer fails here until someone
    // decides that it may be shown.
    expect(Object.keys(JSON.parse(body) as object).sort()).toEqual(
      ['changedAt', 'id', 'note', 'reason', 'siteId', 'siteKind', 'state'].sort(),
    );
  });
});

describe('InsertReport without a stored report', () => {
  it('sends no read token when the report is refused', async () => {
    // The mobile '12' fails the field check, which answers 0 before a token is made or a photo
    // written.
    const reply = await callMethod(t.app, 'InsertReport', reportBody({ Mobile: '12' }));
    expect(reply.json<{ d: number }>().d).toBe(0);
    expect(reply.headers['x-report-read-token']).toBeUndefined();
  });
});
