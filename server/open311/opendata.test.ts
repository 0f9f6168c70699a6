/*
 * Runs the whole app through injected requests: reports go in by Open311, an operator publishes
 * them in the console, and the feeds and Open311 reads are checked for what came out. `start`
 * gives a test its own app with one API key and one operator, and leaves it in `t` for the hook
 * that closes it. Tests often read the store beside the HTTP answers, to tell what was kept from
 * what was shown. Most filings start from the valid request `base` and change what the case is
 * about.
 */
import { XMLParser } from 'fast-xml-parser';
import { checkCapAlert, child, textOf } from '../../test/support/capSchema.js';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { hashPassword } from '../console/auth.js';
import { insertReport } from '../../test/support/reports.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { hashApiKey } from './keys.js';

/**
 * The store is given just the hash of this key in `start`; requests send the key itself.
 */
const KEY = 'test-key-0123456789';
const PASSWORD = 'correct horse battery';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Kept outside the tests so that the hook below can close the app even when a test fails halfway.
 * It goes back to null so that a later `start` that throws does not lead to closing the same app
 * twice.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * The key and the operator are added before a test gets the app, because filing needs the first
 * and `signIn` the second. Each call makes a new app, so tests can compare whole lists without
 * seeing each other's reports.
 */
async function start() {
  t = await testApp();
  await t.store.openData.addApiKey('city-portal', hashApiKey(KEY), 'now');
  await t.store.console.addOperator('nour', await hashPassword(PASSWORD), 'now');
  return t;
}

/** A position inside the first district (the mean of its ring). */
async function inside(store: TestApp['store']) {
  const [district] = await store.lookups.districts(-1);
  const ring = district!.ring;
  // Ring points are longitude first, so the first member of each pair is averaged here and the
  // second below. The mean of the corners is sure to lie inside only when the ring is convex,
  // which this asks of the first district.
  const lng = ring.reduce((sum, [x]) => sum + x, 0) / ring.length;
  const lat = ring.reduce((sum, [, y]) => sum + y, 0) / ring.length;
  return { lat, lng };
}

/**
 * Takes each name once and escapes it, brackets of `attribute[level]` included. Cases that need a
 * repeated field or a malformed escape therefore append raw text to its result.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * The API key travels among the fields, not in a header. `format` is the URL's suffix, which
 * decides whether the answer is JSON or XML.
 */
async function file(app: TestApp['app'], fields: Record<string, string>, format = 'json') {
  return app.inject({
    method: 'POST',
    url: `/open311/v2/requests.${format}`,
    headers: FORM,
    payload: form(fields),
  });
}

const plain = new XMLParser({
  ignoreAttributes: false,
  parseTagValue: false,
  // No tag is forced into an array: one child element parses to a plain object, several to an
  // array. Where the number can vary, the tests wrap the value in an array and call `flat` to
  // handle both.
  isArray: () => false,
});

/**
 * Answers the headers that later console calls spread into their requests. The cookie is cut at
 * its first semicolon, since `name=value; Path=/` carries attributes that a client does not send
 * back; the CSRF token comes from the body of the same answer.
 */
async function signIn(app: TestApp['app']) {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { username: 'nour', password: PASSWORD },
  });
  expect(res.statusCode).toBe(200);
  return {
    cookie: String(res.headers['set-cookie']).split(';')[0]!,
    [CONSOLE_CSRF_HEADER]: res.json().csrfToken as string,
  };
}

/**
 * A complete, valid request. Each refusal below changes or drops one part of it, so the status can
 * be put down to that part; a field added to the required ones must be added here too.
 */
const base = {
  api_key: KEY,
  service_code: 'water-gathering',
  lat: '20.25',
  long: '51.1',
  'attribute[level]': '1',
};

/**
 * Deletes from a copy, because `base` is shared by all the tests of this file.
 */
const without = (name: keyof typeof base) => {
  const copy: Record<string, string> = { ...base };
  delete copy[name];
  return copy;
};

describe('open data, end to end', () => {
  // One report is followed through its whole life, so the order of steps matters: the id from
  // filing is needed to publish, the site id from publishing to read the feeds, and the first
  // alert's identifier has to be read before the edit and the unpublishing, whose messages refer
  // back to it.
  it('a report filed by Open311 is new in the console, closed naming its site once published, in the feeds, and a CAP Cancel after unpublishing', async () => {
    const { app, store } = await start();
    const at = await inside(store);
    const filed = await file(app, {
      api_key: KEY,
      service_code: 'critical-route',
      lat: String(at.lat),
      long: String(at.lng),
      'attribute[level]': '1',
      description: 'deep water under the bridge',
    });
    expect(filed.statusCode).toBe(200);
    const [answer] = filed.json() as Array<Record<string, unknown>>;
    // The whole set of names is compared, so an answer that gave away more than the id and the
    // notice would fail. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(answer!).sort()).toEqual(['service_notice', 'service_request_id']);
    // Open311 answers the id as text while the console lists it as a number, hence the
    // `Number(id)` below.
    const id = String(answer!.service_request_id);

    const auth = await signIn(app);
    const listed = await app.inject({ url: '/console/api/reports?state=new', headers: auth });
    expect(listed.json().reports).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: Number(id), state: 'new' })]),
    );
    // Sent without the operator's headers: this is the public view of the report before anyone has
    // reviewed it.
    const open = await app.inject(`/open311/v2/requests/${id}.json`);
    expect(open.json()[0]).toMatchObject({ service_request_id: id, status: 'open' });

    // The far end of the route. The offsets are small on purpose: the corner check below allows
    // 0.05 degrees around the start's latitude, and 0.002 stays well within that.
    const to = { lat: at.lat + 0.002, lng: at.lng + 0.003 };
    const published = await app.inject({
      method: 'POST',
      url: `/console/api/reports/${id}/publish`,
      headers: auth,
      payload: {
        kind: 2,
        levelId: 1,
        notesAr: 'مياه تحت الجسر',
        notesEn: 'Water under the bridge',
        to,
      },
    });
    expect(published.statusCode).toBe(201);
    const siteId = published.json().siteId as number;

    const closed = await app.inject(`/open311/v2/requests/${id}.json?locale=en`);
    const [request] = closed.json() as Array<Record<string, unknown>>;
    expect(request).toMatchObject({ status: 'closed', service_code: 'critical-route' });
    // The closed request has to name the site it became, which is how the filer can find the
    // published result.
    expect(String(request!.status_notes)).toContain(String(siteId));

    const geo = await app.inject('/feeds/sites.geojson');
    const feature = geo
      .json()
      .features.find((f: { properties: { id: number } }) => f.properties.id === siteId);
    // RFC 7946: longitude first.
    expect(feature.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [expect.closeTo(at.lng, 6), expect.closeTo(at.lat, 6)],
        [expect.closeTo(to.lng, 6), expect.closeTo(to.lat, 6)],
      ],
    });

    const alertXml = await app.inject(`/feeds/cap/${siteId}.xml`);
    expect(alertXml.statusCode).toBe(200);
    expect(alertXml.headers['content-type']).toMatch(/^application\/cap\+xml/);
    const first = checkCapAlert(alertXml.body);
    expect(textOf(first.alert, 'msgType')).toBe('Alert');
    // One info block per language, Arabic first. The order counts here, as it does for the
    // categories on the next line.
    expect(first.infos.map((info) => textOf(info, 'language'))).toEqual(['ar-SA', 'en-US']);
    expect(first.infos.map((info) => textOf(info, 'category'))).toEqual(['Transport', 'Transport']);
    const polygon = textOf(child(first.infos[0]!, 'area'), 'polygon').split(' ');
    expect(polygon.length).toBeGreaterThanOrEqual(4);
    // A CAP polygon is closed by repeating its first point, so the smallest one, a triangle, has
    // the four pairs asked for above.
    expect(polygon[0]).toBe(polygon.at(-1));
    // CAP puts latitude first: every corner lies near the route's latitude, not its longitude.
    for (const pair of polygon) expect(Number(pair.split(',')[0])).toBeCloseTo(at.lat, 1);

    const edited = await app.inject({
      method: 'PATCH',
      url: `/console/api/sites/${siteId}`,
      headers: auth,
      payload: { notesEn: 'Deeper water under the bridge' },
    });
    expect(edited.statusCode).toBe(200);
    {
      // The same address now serves the newer message. It must refer to the first alert's
      // identifier, by which a receiver knows which message is replaced. The block keeps `update`
      // out of the steps that follow.
      const update = checkCapAlert((await app.inject(`/feeds/cap/${siteId}.xml`)).body);
      expect(textOf(update.alert, 'msgType')).toBe('Update');
      expect(textOf(update.alert, 'references')).toContain(textOf(first.alert, 'identifier'));
    }

    const unpublished = await app.inject({
      method: 'POST',
      url: `/console/api/sites/${siteId}/unpublish`,
      headers: auth,
    });
    expect(unpublished.statusCode).toBe(200);
    // Unpublishing does not take the address away: it goes on answering, now with a Cancel, so
    // that a receiver that polls it learns that the alert is over.
    const cancel = checkCapAlert((await app.inject(`/feeds/cap/${siteId}.xml`)).body);
    expect(textOf(cancel.alert, 'msgType')).toBe('Cancel');
    const references = textOf(cancel.alert, 'references').split(' ');
    // Each reference is a triple of sender, identifier and sent time joined by commas, and the
    // triples are separated by spaces. The original Alert is expected first, with the values read
    // from it before the edit.
    expect(references[0]).toBe(
      `alerts@qilvor.karvesh.example,${textOf(first.alert, 'identifier')},${textOf(first.alert, 'sent')}`,
    );
    // A Cancel is a message of its own; under the Alert's identifier a receiver could take it for
    // one it already has.
    expect(textOf(cancel.alert, 'identifier')).not.toBe(textOf(first.alert, 'identifier'));
    const index = plain.parse((await app.inject('/feeds/cap/index.atom')).body);
    // A feed with a single entry parses to an object rather than an array, and `flat` makes a list
    // of either.
    const entries = [index.feed.entry].flat() as Array<{
      id: string;
      link: Record<string, string>;
    }>;
    // The entry names the Cancel, and its link serves that very message.
    const entry = entries.find(
      (e) => e.id === `urn:qilvor:cap:${textOf(cancel.alert, 'identifier')}`,
    )!;
    // The link has a further number after the site id, unlike the address fetched above, so it
    // points at one message and not at whichever is the latest for the site.
    expect(entry.link['@_href']).toMatch(
      new RegExp(`^https://qilvor\\.karvesh\\.example/feeds/cap/${siteId}/\\d+\\.xml$`),
    );
    const geoAfter = await app.inject('/feeds/sites.geojson');
    // The GeoJSON feed holds current sites and has no way to say "cancelled", so here the site
    // simply has to be gone.
    expect(
      geoAfter.json().features.map((f: { properties: { id: number } }) => f.properties.id),
    ).not.toContain(siteId);
  });
});

describe('Open311 formats and errors', () => {
  it.each(['json', 'xml'])(
    'answers every read route in %s, with CORS on the reads',
    async (format) => {
      const { app } = await start();
      // One path for each kind of read: the discovery document, the list of services, one
      // service's definition and the list of requests.
      for (const path of ['discovery', 'services', 'services/water-gathering', 'requests']) {
        const res = await app.inject(`/open311/v2/${path}.${format}`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['access-control-allow-origin']).toBe('*');
        expect(res.headers['content-type']).toMatch(
          format === 'json' ? /^application\/json/ : /^text\/xml/,
        );
      }
      // Filed with nothing but the key, since its status is not what is tested. Without the CORS
      // header, a page from another origin cannot read the answer in a browser.
      const post = await file(app, { api_key: KEY }, format);
      expect(post.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('lists the store levels as the required singlevaluelist, in the chosen locale', async () => {
    const { app, store } = await start();
    const levels = await store.levels.list();
    // Each pair couples a query with the name that the store's levels should then show, so both
    // locales are checked against the store and not against texts written here.
    for (const [locale, nameOf] of [
      ['', (l: (typeof levels)[0]) => l.nameAr],
      ['?locale=en', (l: (typeof levels)[0]) => l.nameEn],
    ] as const) {
      const res = await app.inject(`/open311/v2/services/water-gathering.json${locale}`);
      const [attribute] = res.json().attributes;
      expect(attribute).toMatchObject({
        code: 'level',
        datatype: 'singlevaluelist',
        required: true,
        variable: true,
      });
      // Compares the full list in the store's order. Keys are text even though the store's ids are
      // numbers, and a filer sends such a key back as `attribute[level]`.
      expect(attribute.values).toEqual(levels.map((l) => ({ key: String(l.id), name: nameOf(l) })));
    }
    // In XML the list becomes an `attributes` element with an `attribute` child for each item
    // (ITEM_NAMES in format.ts). There is one attribute here, so the parser gives an object and no
    // index is needed.
    const xml = plain.parse((await app.inject('/open311/v2/services/water-gathering.xml')).body);
    expect(xml.service_definition.service_code).toBe('water-gathering');
    expect(xml.service_definition.attributes.attribute.datatype).toBe('singlevaluelist');
    const services = plain.parse((await app.inject('/open311/v2/services.xml')).body);
    for (const service of [services.services.service].flat()) {
      // Not sorted, unlike the key checks elsewhere: the parser keeps the order of the document,
      // so this also fixes the sequence of the elements.
      expect(Object.keys(service)).toEqual([
        'service_code',
        'service_name',
        'description',
        'metadata',
        'type',
        'keywords',
        'group',
      ]);
    }
  });

  // Each row is a name, a raw form body, the status and a text that the error's description must
  // contain. Some values are picked to get past a simpler check: `5e1` is 50 to Number and within
  // range, so just the DECIMAL pattern refuses it, and 4001 characters is one over the limit. The
  // body of 70,000 characters breaks the description limit as well, yet has to answer 413, so the
  // size of the body is judged before its fields.
  const bad: Array<[string, string, number, string]> = [
    ['no key', form(without('api_key')), 403, ''],
    ['an unknown key', form({ ...base, api_key: 'nope' }), 403, ''],
    ['no service_code', form(without('service_code')), 400, 'service_code'],
    ['an unknown service_code', form({ ...base, service_code: 'potholes' }), 404, 'service_code'],
    ['no lat', form(without('lat')), 400, 'lat'],
    ['lat out of range', form({ ...base, lat: '91' }), 400, 'lat'],
    ['lat not a number', form({ ...base, lat: 'NaN' }), 400, 'lat'],
    ['long in exponent form', form({ ...base, long: '5e1' }), 400, 'long'],
    ['no level', form(without('attribute[level]')), 400, 'attribute[level]'],
    ['an unknown level', form({ ...base, 'attribute[level]': '99' }), 400, 'attribute[level]'],
    [
      'a level that is no number',
      form({ ...base, 'attribute[level]': '1; DROP' }),
      400,
      'attribute[level]',
    ],
    ['a bad phone', form({ ...base, phone: '12' }), 400, 'phone'],
    ['a long description', form({ ...base, description: 'x'.repeat(4001) }), 400, 'description'],
    // GeoReport allows 4000 characters, however many bytes their escapes take.
    ['a description of 4000 characters', form({ ...base, description: 'م'.repeat(4000) }), 200, ''],
    [
      'only an address_string that names no place',
      form({ ...base, lat: '', long: '', address_string: 'Qzxw Lane 9' }),
      400,
      'address_string names no street or district of the service area',
    ],
    [
      'an address_string past 200 characters',
      form({ ...base, lat: '', long: '', address_string: `Souq ${'x'.repeat(200)}` }),
      400,
      'address_string',
    ],
    ['only lat, no long', form({ ...without('long'), address_string: 'Souq' }), 400, 'long'],
    ['a control character', form({ ...base, description: 'a\u0001b' }), 400, 'description'],
    ['a repeated field', `${form(base)}&lat=20.3`, 400, 'lat'],
    [
      'a media_url that is no web address',
      form({ ...base, media_url: 'file:///etc/passwd' }),
      400,
      'media_url',
    ],
    ['a NUL in the description', `${form(base)}&description=a%00b`, 400, 'description'],
    ['a NUL in first_name', `${form(base)}&first_name=%00`, 400, 'first_name'],
    ['a NUL in last_name', `${form(base)}&last_name=a%00`, 400, 'last_name'],
    [
      'a javascript: media_url',
      form({ ...base, media_url: 'javascript:alert(1)' }),
      400,
      'media_url',
    ],
    [
      'a data: media_url',
      form({ ...base, media_url: 'data:text/html,<b>x</b>' }),
      400,
      'media_url',
    ],
    ['an ftp media_url', form({ ...base, media_url: 'ftp://example.org/a.jpg' }), 400, 'media_url'],
    [
      'a media_url past 2000 characters',
      form({ ...base, media_url: `https://example.org/${'a'.repeat(2000)}` }),
      400,
      'media_url',
    ],
    ['a bad locale', form({ ...base, locale: 'fr' }), 400, 'locale'],
    ['a body past the limit', form({ ...base, description: 'x'.repeat(70_000) }), 413, ''],
    // Either would have been stored as U+FFFD, a character the resident never sent.
    ['a malformed escape', `${form(base)}&description=%E0%A4%A`, 400, 'UTF-8'],
    ['an escaped lone surrogate', `${form(base)}&description=%ED%A0%80`, 400, 'UTF-8'],
  ];
  it.each(bad)(
    'POST with %s: the status and error list in both formats',
    async (_name, payload, status, named) => {
      const { app } = await start();
      // The same body goes to both formats of one app, so the two answers must agree on the status
      // and on the field they name.
      for (const format of ['json', 'xml']) {
        const res = await app.inject({
          method: 'POST',
          url: `/open311/v2/requests.${format}`,
          headers: FORM,
          payload,
        });
        expect(res.statusCode).toBe(status);
        // The description of exactly 4000 characters is accepted, and an accepted filing has no
        // error list to look at.
        if (status === 200) continue;
        if (format === 'json') {
          const [error] = res.json();
          expect(error).toEqual({ code: status, description: expect.stringContaining(named) });
        } else {
          const doc = plain.parse(res.body);
          // Compared as text because the parser leaves tag values unconverted.
          expect(doc.errors.error.code).toBe(String(status));
          expect(doc.errors.error.description).toContain(named);
        }
      }
    },
  );

  // A JSON body carries what a form cannot: half of a UTF-16 pair.
  it.each([
    ['description', { description: 'water \ud800 here' }],
    ['first_name', { first_name: '\udfff' }],
    ['last_name', { last_name: 'a\ud83d' }],
    ['media_url', { media_url: 'https://example.org/\udc00' }],
  ])('POST refuses an unpaired surrogate in %s with 400 naming it', async (named, fields) => {
    const { app, store } = await start();
    // JSON.stringify writes a lone surrogate as a backslash escape, so it survives the encoding to
    // UTF-8 and reaches the server as the half pair it is. In a form it would have to be sent as
    // invalid UTF-8, which the table above covers.
    const res = await app.inject({
      method: 'POST',
      url: '/open311/v2/requests.json',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...base, ...fields }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual([{ code: 400, description: expect.stringContaining(named) }]);
    // The refusal must come before anything is stored. The app is new and the listing has no
    // filter, so a single saved report would show.
    expect(
      await store.console.listReports({ state: null, levelId: null, before: null, limit: 5 }),
    ).toEqual([]);
  });

  // The three rows need different parts of INVISIBLE_ONLY in fields.ts. Spaces and tabs are
  // White_Space, and the zero-width characters and marks are format characters (Cf). U+3164 counts
  // as a letter and is matched only as a default ignorable code point.
  it.each([
    ['spaces', '   ', ' \t '],
    ['zero-width characters', '\u200b\u200c', '\u2060\ufeff'],
    ['fillers and marks', '\u3164', '\u200f\u00ad'],
  ])('keeps no name when first and last name are only %s', async (_name, first, last) => {
    const { app, store } = await start();
    const res = await file(app, { ...base, first_name: first, last_name: last });
    expect(res.statusCode).toBe(200);
    const id = Number(res.json()[0].service_request_id);
    expect((await store.console.report(id))?.createdBy).toBe('');
  });

  // The last name is a lone zero-width space, so the stored name must be the first name by itself,
  // with no space left from joining the two. The wave emoji is a surrogate pair, which shows that
  // the surrogate check refuses just the unpaired halves.
  it('keeps a name next to an invisible part, trimmed, and a paired emoji as it is', async () => {
    const { app, store } = await start();
    const res = await file(app, {
      ...base,
      first_name: ' سارة ',
      last_name: '\u200b',
      description: 'water 🌊',
    });
    const report = await store.console.report(Number(res.json()[0].service_request_id));
    expect(report).toMatchObject({ createdBy: 'سارة', notes: 'water 🌊' });
  });

  it('a required field of only invisible characters is missing', async () => {
    const { app } = await start();
    // String.trim leaves U+200B in place, so a check for emptiness after trimming would let this
    // through; `requiredField` asks `isBlank` instead.
    const res = await file(app, { ...base, service_code: '\u200b' });
    expect(res.statusCode).toBe(400);
    expect(res.json()[0].description).toBe('service_code is required');
  });

  // `2026-13-45T00:00:00Z` has the right shape for the date pattern and is refused because
  // Date.parse gives NaN for it. In the row after it both dates are valid but the start lies after
  // the end. A repeated `status` is no longer a single text, which `field` refuses. The id
  // 99999999999 does not fit in 32 bits and must still be an ordinary 404.
  const badReads: Array<[string, number]> = [
    ['/open311/v2/requests.json?status=pending', 400],
    ['/open311/v2/requests.xml?start_date=yesterday', 400],
    ['/open311/v2/requests.json?end_date=2026-13-45T00:00:00Z', 400],
    [
      '/open311/v2/requests.json?start_date=2026-02-01T00:00:00Z&end_date=2026-01-01T00:00:00Z',
      400,
    ],
    ['/open311/v2/requests.json?service_request_id=1,x', 400],
    ['/open311/v2/requests.json?service_code=potholes', 400],
    ['/open311/v2/requests.json?status=open&status=closed', 400],
    ['/open311/v2/requests/99999.json', 404],
    ['/open311/v2/requests/99999999999.xml', 404],
    ['/open311/v2/services/potholes.xml', 404],
    ['/open311/v2/services.html', 404],
    ['/open311/v2/nothing.json', 404],
    ['/open311/v2/services.json?locale=de', 400],
  ];
  it.each(badReads)('GET %s answers %i with a GeoReport error list', async (url, status) => {
    const { app } = await start();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    // The query is cut off before the ending is looked at. Whatever does not end in `.xml`, the
    // unsupported `services.html` included, is expected to answer its error as JSON.
    if (url.split('?')[0]!.endsWith('.xml')) {
      expect(plain.parse(res.body).errors.error.code).toBe(String(status));
    } else {
      expect(res.json()).toEqual([{ code: status, description: expect.any(String) }]);
    }
  });

  it('filters requests by id, code, status and dates, the last 90 days by default', async () => {
    const { app, store } = await start();
    // Two reports that differ in their service alone, so each filter below can be seen to keep one
    // and drop the other.
    const water = (await file(app, base)).json()[0].service_request_id as string;
    const route = (await file(app, { ...base, service_code: 'critical-route' })).json()[0]
      .service_request_id as string;
    // Reduces an answer to its ids, so that whole lists can be compared.
    const ids = (url: string) =>
      app
        .inject(url)
        .then((r) =>
          (r.json() as Array<{ service_request_id: string }>).map((x) => x.service_request_id),
        );
    expect(await ids('/open311/v2/requests.json?service_code=critical-route')).toEqual([route]);
    expect(await ids(`/open311/v2/requests.json?service_request_id=${water}`)).toEqual([water]);
    expect(await ids('/open311/v2/requests.json?status=closed')).toEqual([]);
    // The plus of the offset is written `%2B` because a bare plus in a query is decoded as a
    // space, and the date pattern would then refuse the value with a 400.
    expect(await ids('/open311/v2/requests.json?end_date=2020-01-01T00:00:00%2B03:00')).toEqual([]);
    // A report from the app (no kind yet) is listed too, and an old one only when asked for.
    const appReport = await insertReport(app);
    // Checked with `toContain` because the two reports filed above are in the default list as
    // well.
    expect(await ids('/open311/v2/requests.json')).toContain(String(appReport.id));
    // Before review: its id, status and service only.
    const [one] = (await app.inject(`/open311/v2/requests/${water}.json`)).json();
    // An exact comparison, so a position, an address or any other field added to the answer before
    // review makes this fail.
    expect(one).toEqual({
      service_request_id: water,
      status: 'open',
      service_code: 'water-gathering',
      service_name: expect.any(String),
    });
    // Fails if the test app comes up on another engine, so the filter results above are known to
    // be those of SQLite.
    expect(store.engine).toBe('sqlite');
  });
});

describe('feeds', () => {
  it('serves RFC 7946 GeoJSON with validators and answers 304 to a matching request', async () => {
    const { app, store } = await start();
    const res = await app.inject('/feeds/sites.geojson');
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const collection = res.json();
    expect(collection.type).toBe('FeatureCollection');
    expect(collection).not.toHaveProperty('crs');
    const sites = await store.console.listSites(true);
    // Looks sites up by id, so the comparison does not depend on the order of the features.
    const byId = new Map(sites.map((s) => [s.id, s]));
    for (const feature of collection.features) {
      const site = byId.get(feature.properties.id)!;
      expect(feature.type).toBe('Feature');
      // A Point's coordinates are one pair and a LineString's a list of pairs. Either way this
      // picks the pair where the site starts.
      const first =
        feature.geometry.type === 'Point'
          ? feature.geometry.coordinates
          : feature.geometry.coordinates[0];
      expect(first[0]).toBeCloseTo(site.lngFrom, 6);
      expect(first[1]).toBeCloseTo(site.latFrom, 6);
      expect(feature.geometry.type).toBe(site.kind === 1 ? 'Point' : 'LineString');
      // The complete set of published properties. Adding one to the feed has to be a deliberate
      // change here too, which keeps internal fields of a site from slipping out.
      expect(Object.keys(feature.properties).sort()).toEqual([
        'district',
        'id',
        'kind',
        'level',
        'municipality',
        'notes_ar',
        'notes_en',
        'updated',
      ]);
    }
    // Three conditional requests follow. The tag just received gives 304, and so does the date
    // just received, since nothing has changed after it. A tag that does not match must give the
    // full answer again, or a client would keep an outdated copy.
    const etag = String(res.headers.etag);
    const again = await app.inject({
      url: '/feeds/sites.geojson',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    const since = await app.inject({
      url: '/feeds/sites.geojson',
      headers: { 'if-modified-since': String(res.headers['last-modified']) },
    });
    expect(since.statusCode).toBe(304);
    const stale = await app.inject({
      url: '/feeds/sites.geojson',
      headers: { 'if-none-match': '"old"' },
    });
    expect(stale.statusCode).toBe(200);
  });

  it('writes a water-gathering alert as an Infra circle of 0.2 km, latitude first', async () => {
    const { app, store } = await start();
    // Kind 1 is a site at a single point, which the alert draws as a circle; the route of the
    // first test has kind 2 and a polygon.
    const site = (await store.console.listSites(true)).find((s) => s.kind === 1)!;
    const { infos, alert } = checkCapAlert((await app.inject(`/feeds/cap/${site.id}.xml`)).body);
    expect(textOf(alert, 'status')).toBe('Actual');
    expect(textOf(alert, 'scope')).toBe('Public');
    for (const info of infos) {
      expect(textOf(info, 'category')).toBe('Infra');
      expect(textOf(info, 'certainty')).toBe('Observed');
      // CAP writes a circle as `latitude,longitude radius` with the radius in kilometres, so the
      // text splits at the space into a centre and `0.2`, which is 200 metres.
      const [centre, radius] = textOf(child(info, 'area'), 'circle').split(' ');
      expect(radius).toBe('0.2');
      expect(centre!.split(',').map(Number)).toEqual([
        expect.closeTo(site.latFrom, 5),
        expect.closeTo(site.lngFrom, 5),
      ]);
    }
    // An id that is no number and a number that no site has are answered alike.
    expect((await app.inject('/feeds/cap/abc.xml')).statusCode).toBe(404);
    expect((await app.inject('/feeds/cap/999999.xml')).statusCode).toBe(404);
  });
});

describe('a request located by its address only', () => {
  /** Where the map search puts the first answer to `q`, in English. */
  async function searched(app: TestApp['app'], q: string) {
    // The search is part of the same app, so both sides of the comparison below use the same place
    // data. Coordinates come back as text and are converted for the caller.
    const res = await app.inject(
      `/nominatim/search?format=jsonv2&accept-language=en&q=${encodeURIComponent(q)}`,
    );
    expect(res.statusCode).toBe(200);
    const [place] = res.json<Array<{ lat: string; lon: string; name: string }>>();
    return { lat: Number(place!.lat), lng: Number(place!.lon), name: place!.name };
  }

  // The last value of a row is the English name by which the search is asked, whatever language or
  // form the address had. An Arabic address for a district must therefore land on the same spot as
  // its English name.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['a district in English', { address_string: 'Al Souq' }, 'Al Souq'],
    ['a district in Arabic', { address_string: 'السوق' }, 'Al Souq'],
    ['a street', { address_string: 'street 7' }, 'Street 7'],
    // A postal form: no part but the street names a place of the city first.
    ['a street in a postal address', { address_string: 'Street 7, Karvesh' }, 'Street 7'],
    ['parts split by an Arabic comma', { address_string: 'كارفيش، السوق' }, 'Al Souq'],
  ];
  it.each(cases)('%s: filed at the place the map search finds', async (_name, given, name) => {
    const { app, store } = await start();
    // `lat` is left out and the `long` of `base` is overridden, so the address is all there is to
    // place the report.
    const filed = await file(app, { ...without('lat'), ...given, long: '' });
    expect(filed.statusCode).toBe(200);
    const id = Number(filed.json()[0].service_request_id);
    const report = await store.console.report(id);
    const place = await searched(app, name);
    // Makes sure the search found the place that was meant; otherwise the positions could be
    // compared with those of some other first hit.
    expect(place.name).toBe(name);
    expect({ lat: report!.latitude, lng: report!.longitude }).toEqual({
      lat: expect.closeTo(place.lat, 6),
      lng: expect.closeTo(place.lng, 6),
    });
  });

  it('keeps the position when both are given', async () => {
    const { app, store } = await start();
    const at = await inside(store);
    // Street 7 is an address that the cases above show can be found, so if the address were to win
    // over the position, the stored point would move to the street.
    const filed = await file(app, {
      ...base,
      lat: String(at.lat),
      long: String(at.lng),
      address_string: 'Street 7',
    });
    expect(filed.statusCode).toBe(200);
    const report = await store.console.report(Number(filed.json()[0].service_request_id));
    expect({ lat: report!.latitude, lng: report!.longitude }).toEqual({
      lat: expect.closeTo(at.lat, 9),
      lng: expect.closeTo(at.lng, 9),
    });
  });
});

describe('the phone of a request', () => {
  // The rows cover both Indic digit ranges of Unicode on their own, then both of them mixed with
  // ASCII digits and hyphens in a single number.
  it.each([
    ['Arabic-Indic digits', '٠٥٥٤٤٤٥٥٦٦'],
    ['Eastern Arabic-Indic digits', '۰۵۵۴۴۴۵۵۶۶'],
    ['mixed with ASCII and separators', '055-٤٤٤-۵۵٦٦'],
  ])('stores %s as the digits they are', async (_name, phone) => {
    const { app, store } = await start();
    const at = await inside(store);
    const filed = await file(app, { ...base, lat: String(at.lat), long: String(at.lng), phone });
    expect(filed.statusCode).toBe(200);
    const report = await store.console.report(Number(filed.json()[0].service_request_id));
    // Digits become ASCII one for one and separators stay where they were, so the row with hyphens
    // is stored as `055-444-5566` and the other two without any.
    expect(report!.mobile).toBe(phone.includes('-') ? '055-444-5566' : '0554445566');
  });

  it('still refuses Indic digits behind a country code', async () => {
    const { app, store } = await start();
    const at = await inside(store);
    // All the digits here are ones that the rows above accept. The leading plus makes the
    // difference, and the number is refused rather than stored in part.
    const phone = '+٩٧١٥٥٤٤٤٥٥٦٦';
    const filed = await file(app, { ...base, lat: String(at.lat), long: String(at.lng), phone });
    expect(filed.statusCode).toBe(400);
  });
});

describe('personal data', () => {
  it('never shows a reporter name or mobile in any open-data answer', async () => {
    const { app, store } = await start();
    // A report from the app comes in beside the Open311 one, since both routes take a name and a
    // number that must not get out.
    await insertReport(app, { CreatedBy: 'Zubaida Qarawi', Mobile: '0551112233' });
    const at = await inside(store);
    const filed = await file(app, {
      ...base,
      lat: String(at.lat),
      long: String(at.lng),
      first_name: 'Marwan',
      last_name: 'Tellusi',
      phone: '0554445566',
      email: 'marwan@example.org',
    });
    expect(filed.statusCode).toBe(200);
    const id = filed.json()[0].service_request_id as string;
    const auth = await signIn(app);
    // Published so that the report also feeds the GeoJSON, the CAP alerts and the Atom index;
    // unpublished, it would have no part in them and their check would prove nothing about it.
    await app.inject({
      method: 'POST',
      url: `/console/api/reports/${id}/publish`,
      headers: auth,
      payload: { kind: 1, levelId: 1, notesAr: 'مياه', notesEn: 'Water' },
    });
    // Listed after the publishing, so the new site's own alert is among the addresses checked.
    const sites = await store.console.listSites(true);
    // Both formats are covered because each has its own writer. `requests/1` has to answer 200
    // like the rest, so it counts on the first report of a fresh store having the id 1.
    const urls = [
      '/feeds/sites.geojson',
      '/feeds/cap/index.atom',
      ...sites.map((s) => `/feeds/cap/${s.id}.xml`),
      ...['json', 'xml'].flatMap((f) => [
        `/open311/v2/discovery.${f}`,
        `/open311/v2/services.${f}`,
        `/open311/v2/services/water-gathering.${f}`,
        `/open311/v2/requests.${f}`,
        `/open311/v2/requests.${f}?locale=en`,
        `/open311/v2/requests/${id}.${f}`,
        `/open311/v2/requests/1.${f}`,
      ]),
    ];
    for (const url of urls) {
      const res = await app.inject(url);
      // Without this an error answer would pass the search below, as it holds no personal data
      // either. The address is given as the message, so a failure tells which one it was.
      expect(res.statusCode, url).toBe(200);
      // The search is case-sensitive, so the mail address has an entry of its own beside the first
      // name.
      for (const secret of [
        'Zubaida',
        'Qarawi',
        '0551112233',
        'Marwan',
        'Tellusi',
        '0554445566',
        'marwan@',
      ]) {
        expect(res.body, url).not.toContain(secret);
      }
    }
    // The console still has them: they were kept, just never published.
    const report = await store.console.report(Number(id));
    // First and last name are stored joined by one space. Finding them here shows that their
    // absence above comes from what the answers leave out and not from a filing that lost them.
    expect(report).toMatchObject({ createdBy: 'Marwan Tellusi', mobile: '0554445566' });
  });
});
