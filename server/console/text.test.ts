/*
 * Checks which characters the console accepts in text fields, on each database engine. Requests go
 * through the app as JSON, and the store is then read to see that a refusal left nothing behind or
 * that accepted text came back unchanged. Each test starts its own app with one stored report and
 * a signed-in operator, so the activity log already holds one `signin` entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleApp, inFirstDistrict, OPERATOR_PASSWORD } from '../../test/support/consoleApp.js';
import { engines, type FreshStore } from '../../test/support/engines.js';
import { storedReport } from '../../test/support/storeFixture.js';

let closeAll: (() => Promise<void>) | null = null;
afterEach(async () => {
  await closeAll?.();
  closeAll = null;
});

/**
 * The report is placed in the first district so that it can be published. The content type is set
 * explicitly because the tests send bodies they have serialized themselves.
 */
async function start(open: () => Promise<FreshStore>) {
  const started = await consoleApp(open);
  closeAll = started.close;
  const { app, store } = started;
  const report = await storedReport(store, {
    notes: 'water',
    ...(await inFirstDistrict(store)),
    uploadTokenHash: 'f'.repeat(64),
  });
  const headers = { ...(await started.signIn()), 'content-type': 'application/json' };
  return { app, store, report, headers };
}

// JSON carries what a form cannot: NUL and half of a UTF-16 pair. PostgreSQL refuses NUL in
// text, and either engine would store a lone surrogate as something else.
const BAD = [
  ['a NUL', 'a\u0000b'],
  ['an unpaired surrogate', 'a\ud800b'],
  ['a control character', 'a\u0007b'],
];

describe.each(engines)('$name: console text fields', (engine) => {
  it.each(BAD)('refuses %s with 400 naming the field, and stores nothing', async (_name, bad) => {
    const { app, store, report, headers } = await start(() => engine.open());
    // Any site already in the store will do for the two edits, which must be refused before they
    // change it.
    const site = (await store.sites.firstPoints())[0]!.id;
    // Each case is method, address, body and the field at fault. Only one field per body is bad,
    // so the error has to name that one.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['POST', '/console/api/session', { username: bad, password: OPERATOR_PASSWORD }, 'username'],
      ['POST', '/console/api/session', { username: 'nour', password: bad }, 'password'],
      [
        'POST',
        `/console/api/reports/${report}/publish`,
        { kind: 1, levelId: 1, notesAr: bad, notesEn: '' },
        'notesAr',
      ],
      [
        'POST',
        `/console/api/reports/${report}/publish`,
        { kind: 1, levelId: 1, notesAr: '', notesEn: bad },
        'notesEn',
      ],
      ['POST', `/console/api/reports/${report}/reject`, { reason: bad }, 'reason'],
      ['PATCH', `/console/api/sites/${site}`, { notesAr: bad }, 'notesAr'],
      ['PATCH', `/console/api/sites/${site}`, { notesEn: bad }, 'notesEn'],
    ];
    for (const [method, url, body, named] of cases) {
      const res = await app.inject({
        method: method as 'POST',
        url,
        headers,
        payload: JSON.stringify(body),
      });
      // The address and field sit in both arrays only so that a failure inside the loop shows
      // which case it was.
      expect([url, named, res.statusCode]).toEqual([url, named, 400]);
      expect(res.json().Message).toContain(named);
    }
    // Publishing and rejecting both act on this report, so its state still being `new` shows that
    // none of those requests took effect.
    expect(await store.console.report(report)).toMatchObject({ state: 'new' });
    // The single entry comes from `start` signing in; the two refused sign-ins in the list added
    // none.
    expect((await store.console.audit(null, 50)).map((e) => e.action)).toEqual(['signin']);
  });

  // A failed sign-in is written to the activity log under the name tried: one holding a line
  // break or a direction control could read there as another entry.
  it.each([
    ['a line break', 'nour\n2027-01-02 signin nour'],
    ['a tab', 'nour\tsignin'],
    ['a right-to-left override', '\u202Enour'],
    ['an isolate', 'nour\u2067x\u2069'],
    ['a right-to-left mark', 'nour\u200F'],
  ])('refuses a username holding %s and logs nothing', async (_name, username) => {
    const { app, store } = await start(() => engine.open());
    // An object payload is serialized by `inject`, which also sets the JSON content type, and no
    // session is needed to sign in.
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { username, password: 'wrong password here' },
    });
    expect(res.statusCode).toBe(400);
    // The password is wrong too, so a 400 naming the username shows the name was refused before
    // the credentials were judged.
    expect(res.json().Message).toContain('username');
    expect((await store.console.audit(null, 50)).map((e) => e.action)).toEqual(['signin']);
  });

  it('keeps notes with line breaks, tabs and paired characters as they are', async () => {
    const { app, store, report, headers } = await start(() => engine.open());
    // The counterpart of the refusals: the line break and tab are control characters that notes
    // may hold, and the emoji is two UTF-16 halves that are valid because they are paired.
    const notes = 'مياه\n\tعميقة 🌊';
    const res = await app.inject({
      method: 'POST',
      url: `/console/api/reports/${report}/publish`,
      headers,
      payload: JSON.stringify({ kind: 1, levelId: 1, notesAr: notes, notesEn: 'deep\r\nwater' }),
    });
    expect(res.statusCode).toBe(201);
    // Compared exactly, so turning `\r\n` into `\n` or trimming the text on the way to the store
    // would fail here.
    expect(await store.console.site(res.json().siteId)).toMatchObject({
      notesAr: notes,
      notesEn: 'deep\r\nwater',
    });
  });
});
