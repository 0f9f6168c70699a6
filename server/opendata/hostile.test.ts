/**
 * What one resident can type must not break any open-data answer: the payloads go in through
 * every route that takes a resident's text, are published and rejected through the console, and
 * every XML answer is then read by a strict parser and every JSON answer parsed and walked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { typedTextFault } from '../../contract/text.js';
import { hashPassword } from '../console/auth.js';
import { hashApiKey } from '../open311/keys.js';
import {
  inFirstDistrict,
  OPERATOR_PASSWORD,
  signInOperator,
} from '../../test/support/consoleApp.js';
import { reportBody } from '../../test/support/reports.js';
import { expectCapSchema, expectWellFormed, xmlText } from '../../test/support/strictXml.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';

/**
 * Sent as plain text in api_key; start stores its hash, and the two must come from the same
 * constant.
 */
const KEY = 'test-key-0123456789';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Texts a resident may type, each of which once broke an XML answer or read back changed. */
const STORED = [
  'flood &#0;',
  'ent &e; &amp;&lt; &#x26;',
  'end ]]> <![CDATA[x]]>',
  '<b>"q" \'a\'</b> & more',
  '\u202Eبحر\u202C \u2067x\u2069 \u200F',
  'line\r\nbreak\ttab',
  '🌊 done',
];
/**
 * One text that carries all the payloads at once. Tests also pick STORED entries by index for the
 * name fields, so reordering the list changes what those fields carry.
 */
const PAYLOAD = STORED.join(' | ');

/** Texts the one rule refuses on every route. */
const REFUSED: Array<[string, string]> = [
  ['ESC', 'red \u001b[31m'],
  ['a bell', 'ring \u0007'],
  ['NUL', 'nul \u0000'],
  ['DEL', 'del \u007f'],
  ['a vertical tab', 'vt \u000b'],
  ['an unpaired surrogate', 'half \ud800'],
];

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * Gives every test its own app and store, with a key, an operator and a position inside the first
 * district, so that a refusal is due to the text and not to the place or the session.
 */
async function start() {
  t = await testApp();
  await t.store.openData.addApiKey('city-portal', hashApiKey(KEY), 'now');
  await t.store.console.addOperator('nour', await hashPassword(OPERATOR_PASSWORD), 'now');
  const centre = await inFirstDistrict(t.store);
  const at = { lat: centre.latitude, lng: centre.longitude };
  const headers = {
    ...(await signInOperator(t.app, 'nour')),
    'content-type': 'application/json',
  };
  return { ...t, at, headers };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * Overrides come last, so a test can replace a single field and leave the rest of the report
 * valid.
 */
const appReport = (s: Started, overrides: Record<string, unknown>) =>
  callMethod(
    s.app,
    'InsertReport',
    reportBody({ Latitude: s.at.lat, Longitude: s.at.lng, ...overrides }),
  );

/**
 * A form of the fields, each escaped as UTF-8 would be, and a lone surrogate as the three bytes
 * a careless encoder writes for it (URLSearchParams would make it U+FFFD before sending).
 */
const formOf = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => {
      const parts = value.split(/([\ud800-\udfff])/u);
      const escaped = parts
        .map((part) =>
          /^[\ud800-\udfff]$/u.test(part)
            ? Buffer.from([
                0xe0 | (part.charCodeAt(0) >> 12),
                0x80 | ((part.charCodeAt(0) >> 6) & 0x3f),
                0x80 | (part.charCodeAt(0) & 0x3f),
              ])
                .toString('hex')
                .replace(/(..)/g, '%$1')
            : encodeURIComponent(part),
        )
        .join('');
      // Keys are escaped too, so attribute[level] travels as attribute%5Blevel%5D.
      return `${encodeURIComponent(key)}=${escaped}`;
    })
    .join('&');

const open311Report = (s: Started, fields: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: '/open311/v2/requests.json',
    headers: FORM,
    payload: formOf({
      api_key: KEY,
      service_code: 'water-gathering',
      lat: String(s.at.lat),
      long: String(s.at.lng),
      'attribute[level]': '1',
      ...fields,
    }),
  });

/** Every string inside a parsed JSON answer keeps to the text rule. */
function expectCleanJson(body: string, what: string): unknown {
  const value: unknown = JSON.parse(body);
  const pending: unknown[] = [value];
  // Walks the value with a stack and no recursion. JSON has no undefined, so undefined can only
  // mean the stack is empty; null is a real item and is skipped below. Object keys are not
  // checked, just values.
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item === 'string') expect([what, typedTextFault(item)]).toEqual([what, null]);
    else if (typeof item === 'object' && item !== null) pending.push(...Object.values(item));
  }
  return value;
}

describe('resident text through every route', () => {
  it.each(REFUSED)('refuses %s with 400 on every route, and stores nothing', async (_n, bad) => {
    const s = await start();
    // Counted before and after on the same app. The list stops at 100, so the comparison holds as
    // long as the store has fewer reports than that.
    const before = await s.store.console.listReports({
      state: null,
      levelId: null,
      before: null,
      limit: 100,
    });
    // Each entry puts the bad text in one field of an otherwise valid report, so a status other
    // than 400 points at the route and field that let it through. They run one after another, and
    // the refusals are checked afterwards.
    const answers = [
      ['InsertReport Notes', await appReport(s, { Notes: bad })],
      ['InsertReport CreatedBy', await appReport(s, { CreatedBy: bad })],
      ['InsertReport Mobile', await appReport(s, { Mobile: bad })],
      ['Open311 description', await open311Report(s, { description: bad })],
      ['Open311 first_name', await open311Report(s, { first_name: bad })],
      ['Open311 last_name', await open311Report(s, { last_name: bad })],
    ] as const;
    for (const [route, answer] of answers) {
      expect([route, answer.statusCode]).toEqual([route, 400]);
    }
    const after = await s.store.console.listReports({
      state: null,
      levelId: null,
      before: null,
      limit: 100,
    });
    expect(after.length).toBe(before.length);
  });

  it('keeps every payload as typed, and every XML and JSON answer stays well-formed', async () => {
    const s = await start();
    const fromApp = await appReport(s, { Notes: PAYLOAD, CreatedBy: `Nadia ${STORED[4]}` });
    expect(fromApp.statusCode).toBe(200);
    const appId = fromApp.json<{ d: number }>().d;
    // InsertReport can refuse with an id of 0, so the status of 200 above is not enough to show
    // that the report was stored.
    expect(appId).toBeGreaterThan(0);
    const filed = await open311Report(s, {
      description: PAYLOAD,
      first_name: STORED[1]!,
      last_name: STORED[2]!,
    });
    expect(filed.statusCode).toBe(200);
    const open311Id = Number(
      filed.json<Array<{ service_request_id: string }>>()[0]!.service_request_id,
    );
    // A third report, kept aside for rejection, because the reject reason is another text that
    // reaches the public answers.
    const anotherId = Number(
      (await open311Report(s, { description: PAYLOAD })).json<
        Array<{ service_request_id: string }>
      >()[0]!.service_request_id,
    );

    // The console pre-fills the publish form with the report's notes: they must pass its rule.
    const detail = await s.app.inject({
      url: `/console/api/reports/${appId}`,
      headers: s.headers,
    });
    expect(detail.statusCode).toBe(200);
    // Read back from the console and used as the notes of both publications below, as the form
    // would do. The payload so passes through storage, JSON and the publish rule before it reaches
    // a feed.
    const notes = (expectCleanJson(detail.body, 'console report') as { notes: string }).notes;
    expect(notes).toBe(PAYLOAD);
    const siteIds: number[] = [];
    // The order matters later: siteIds[0] comes from the app report and is edited and unpublished,
    // while siteIds[1] comes from Open311 and stays published as it was.
    for (const id of [appId, open311Id]) {
      const published = await s.app.inject({
        method: 'POST',
        url: `/console/api/reports/${id}/publish`,
        headers: s.headers,
        payload: JSON.stringify({ kind: 1, levelId: 1, notesAr: notes, notesEn: notes }),
      });
      expect(published.statusCode).toBe(201);
      siteIds.push(published.json<{ siteId: number }>().siteId);
    }
    const rejected = await s.app.inject({
      method: 'POST',
      url: `/console/api/reports/${anotherId}/reject`,
      headers: s.headers,
      payload: JSON.stringify({ reason: PAYLOAD }),
    });
    expect(rejected.statusCode).toBe(200);
    // An edit and an unpublication make an Update and a Cancel of the first site.
    const edited = await s.app.inject({
      method: 'PATCH',
      url: `/console/api/sites/${siteIds[0]}`,
      headers: s.headers,
      payload: JSON.stringify({ notesEn: `${PAYLOAD} (edited)` }),
    });
    expect(edited.statusCode).toBe(200);
    // Unpublishing sends no body, so the JSON content type is left out: declaring JSON and sending
    // nothing may be refused as a malformed body. The cookie and the CSRF token are still needed.
    const noBody = {
      cookie: s.headers.cookie,
      [CONSOLE_CSRF_HEADER]: s.headers[CONSOLE_CSRF_HEADER],
    };
    const unpublished = await s.app.inject({
      method: 'POST',
      url: `/console/api/sites/${siteIds[0]}/unpublish`,
      headers: noBody,
    });
    expect(unpublished.statusCode).toBe(200);

    // Checks for 200 before returning the body, so that a well-formed error document cannot pass
    // for the answer under test.
    const get = async (url: string) => {
      const answer = await s.app.inject({ url });
      expect([url, answer.statusCode]).toEqual([url, 200]);
      return answer.body;
    };
    // Fetched after the edit, the unpublication and the rejection, so the list covers a published,
    // a cancelled and a rejected text. An XML route that shows resident text belongs here when one
    // is added.
    const xmlAnswers = [
      '/open311/v2/requests.xml',
      `/open311/v2/requests/${appId}.xml`,
      `/open311/v2/requests/${open311Id}.xml`,
      `/open311/v2/requests/${anotherId}.xml`,
      '/open311/v2/services.xml',
      '/open311/v2/discovery.xml',
      '/feeds/cap/index.atom',
      ...siteIds.map((id) => `/feeds/cap/${id}.xml`),
      `${s.config.lookupsServicePath}GetMunicipalities`,
    ];
    for (const url of xmlAnswers) expectWellFormed(await get(url), url);
    // Being well-formed is not enough for an alert: both the cancelled site and the current one
    // must also fit the CAP schema.
    for (const id of siteIds) expectCapSchema(await get(`/feeds/cap/${id}.xml`), `site ${id}`);
    for (const url of [
      '/open311/v2/requests.json',
      `/open311/v2/requests/${appId}.json`,
      '/feeds/sites.geojson',
      '/console/api/reports',
      `/console/api/sites?state=unpublished`,
      '/console/api/activity',
    ]) {
      // Session headers go to the console routes alone. The public ones are asked without any, so
      // they must answer without a sign-in.
      const answer = await s.app.inject({
        url,
        headers: url.startsWith('/console') ? s.headers : {},
      });
      expect([url, answer.statusCode]).toEqual([url, 200]);
      expectCleanJson(answer.body, url);
    }

    // Read back strictly, every text is the one typed: no reference became markup.
    const one = await get(`/open311/v2/requests/${open311Id}.xml`);
    // The payload contains texts like &amp; that were typed literally, so the XML has to carry
    // &amp;amp; for them. Escaping once too little or too often would show here as a changed text.
    expect(xmlText(one, 'description')).toBe(PAYLOAD);
    const reason = await get(`/open311/v2/requests/${anotherId}.xml`);
    expect(xmlText(reason, 'status_notes')).toBe(PAYLOAD);
    const current = await get(`/feeds/cap/${siteIds[1]}.xml`);
    // Both languages were published with the same notes, so the two description elements must hold
    // the same payload.
    expect(xmlText(current, 'description', 1)).toBe(PAYLOAD);
    expect(xmlText(current, 'description', 2)).toBe(PAYLOAD);
    const cancelled = await get(`/feeds/cap/${siteIds[0]}.xml`);
    // The second description is the English one, the text changed by the edit. The cancelled alert
    // must show it as it last stood and not as first published.
    expect(xmlText(cancelled, 'description', 2)).toBe(`${PAYLOAD} (edited)`);
    const index = await get('/feeds/cap/index.atom');
    // A reference to character 0 is illegal in XML 1.0. The typed text may appear only with its
    // ampersand escaped, as &amp;#0;, which does not contain this sequence.
    expect(index).not.toContain('&#0;');
    const geojson = JSON.parse(await get('/feeds/sites.geojson')) as {
      features: Array<{ properties: { notes_en: string } }>;
    };
    // Comparing list items needs the exact text. The first site's notes now end in "(edited)", so
    // just the second site can supply this match.
    expect(geojson.features.map((f) => f.properties.notes_en)).toContain(PAYLOAD);
  });
});
