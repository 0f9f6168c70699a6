/** The HTTP of the open data, as caches, browsers on other sites and strict clients see it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expectWellFormed } from '../../test/support/strictXml.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';

/**
 * One app serves all the tests below, which do nothing but read. A test that filed or changed
 * something here could alter the bodies that others compare.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  // Enough requests that the Open311 list passes the kilobyte below which nothing is compressed.
  const [district] = await t.store.lookups.districts(-1);
  // Takes a corner of the district's ring, stored longitude first; swapping the two names would
  // place the reports elsewhere.
  const [lng, lat] = district!.ring[0]!;
  // An unreviewed app report takes at least some 78 characters of JSON, so 30 of them come to
  // about 2,300, well past the kilobyte.
  for (let i = 0; i < 30; i += 1) {
    await t.store.reports.insert({
      createdBy: 'Reem',
      mobile: '0559876543',
      notes: 'water',
      levelId: 1,
      latitude: lat,
      longitude: lng,
      photos: [],
      uploadTokenHash: 'f'.repeat(64),
      uploadTokenExpiresAt: 0,
    });
  }
});
afterAll(() => t.close());

const READS = [
  '/feeds/sites.geojson',
  '/feeds/cap/index.atom',
  '/open311/v2/requests.json',
  '/open311/v2/requests.xml',
];

describe('open data over HTTP', () => {
  it.each(READS)('%s: compressed as asked, Vary set, readable by any origin', async (url) => {
    // The uncompressed answer is the reference the decoded ones are compared with, so identity has
    // to be asked for by name.
    const plain = await t.app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(plain.statusCode).toBe(200);
    // Guards the set-up: if the data shrank below the threshold, this fails with a clear cause
    // before the encoding checks do.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Brotli must be chosen when the client offers it, even though it comes last in the header;
    // gzip is used when it is the only offer.
    for (const [accepted, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect([url, res.headers['content-encoding']]).toEqual([url, encoding]);
      // Without Vary a shared cache could hand a compressed copy to a client that cannot decode
      // it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      // Decoding needs the raw bytes, since body has already been turned into text. The equality
      // also requires that nothing in the answer changes from one request to the next.
      expect(decode(res.rawPayload).toString()).toBe(plain.body);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    }
  });

  it('exposes the ETag to scripts and answers If-None-Match: * with 304', async () => {
    for (const url of ['/feeds/sites.geojson', '/feeds/cap/index.atom']) {
      // Browsers hide ETag from scripts on other origins unless this header names it.
      const res = await t.app.inject(url);
      expect(res.headers['access-control-expose-headers']).toContain('ETag');
      // The star matches whatever version exists, so 304 is right without knowing the tag. The tag
      // itself must also give 304, and a different one the full answer.
      const again = await t.app.inject({ url, headers: { 'if-none-match': '*' } });
      expect([url, again.statusCode]).toEqual([url, 304]);
      const matching = await t.app.inject({
        url,
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      expect(matching.statusCode).toBe(304);
      const other = await t.app.inject({ url, headers: { 'if-none-match': '"another"' } });
      expect(other.statusCode).toBe(200);
    }
  });

  // If-None-Match is not among the headers browsers send across origins without asking, so a
  // conditional read from another site starts with this OPTIONS request.
  it.each([
    ['/feeds/sites.geojson', 'GET'],
    ['/feeds/cap/index.atom', 'GET'],
    ['/open311/v2/requests.json', 'POST'],
  ])('answers the CORS preflight of %s', async (url, method) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'https://city-portal.example',
        'access-control-request-method': method,
        'access-control-request-headers': 'if-none-match',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods'])).toContain(method);
    expect(String(res.headers['access-control-allow-headers'])).toContain('If-None-Match');
  });

  // Errors need the open-origin header as well: without it a browser keeps the status and body
  // from the script, which sees just a failed request. The body must stay XML for feed readers.
  it.each([
    ['/feeds/cap/999999.xml', 404],
    ['/feeds/cap/1/999999.xml', 404],
    ['/feeds/cap/index.atom?page=x', 400],
  ])('answers %s with %i in XML, readable by any origin', async (url, status) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expectWellFormed(res.body, url);
  });

  // The JSON read of an unknown id follows the same rule, so a page on another site can tell a
  // missing request from a network failure.
  it('lets any origin read an Open311 error of a read', async () => {
    const res = await t.app.inject('/open311/v2/requests/999999.json');
    expect(res.statusCode).toBe(404);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
