/*
 * Sends in-process requests to the two lookup routes and checks the decoded replies. One app
 * serves all the tests, which only read from it; the setup adds municipality 9 beside the seeded 1
 * to 4. `get` fetches a reply and `entries` takes the JSON back out of its XML, throwing when the
 * envelope differs at all, so a JSON error reply cannot pass for a list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  // A name that must be escaped in the XML and read back intact.
  await t.store.lookups.upsertMunicipality({
    code: 9,
    nameAr: 'بلدية <الميناء> & "السوق"',
    nameEn: 'Port & Market',
  });
});
afterAll(async () => t.close());

const get = (address: string, lang?: string) =>
  t.app.inject({
    url: `/lookups.asmx/${address}`,
    headers: { 'content-type': 'text/xml', ...(lang ? { 'accept-language': lang } : {}) },
  });

/** What the app reads of a reply: the text of its `string` element, as JSON. */
function entries(xml: string): Array<{ Code: number; Name: string }> {
  const match =
    /^<\?xml version="1\.0" encoding="utf-8"\?>\n<string xmlns="http:\/\/tempuri\.org\/">(.*)<\/string>$/s.exec(
      xml,
    );
  if (!match) throw new Error(`not an ASMX string reply: ${xml.slice(0, 80)}`);
  // The ampersand has to come last: `&amp;lt;` stands for the text `&lt;`, and undoing `&amp;`
  // first would turn it into `<`.
  const text = match[1]!
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
  return JSON.parse(text);
}

describe('GetMunicipalities', () => {
  it('lists every municipality, escaped for XML, Arabic unless English is asked', async () => {
    const reply = await get('GetMunicipalities');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/xml; charset=utf-8');
    // `entries` would read an unescaped name just as well, so the escaping is checked on the raw
    // body.
    expect(reply.body).not.toContain('<الميناء>');
    const list = entries(reply.body);
    expect(list.map((m) => m.Code)).toEqual([1, 2, 3, 4, 9]);
    expect(list.at(-1)!.Name).toBe('بلدية <الميناء> & "السوق"');
    expect(entries((await get('GetMunicipalities', 'en')).body)[0]!.Name).toBe(
      'North Municipality',
    );
  });
});

describe('GetQuarters', () => {
  // Municipality 4 exists without districts and 999 does not exist, yet both give 200 with an
  // empty list. -1 joins the districts of all: 4 + 3 + 3 = 10 codes, in order.
  it.each([
    ['1', [101, 102, 103, 104]],
    ['3', [301, 302, 303]],
    ['4', []],
    ['999', []],
    ['-1', [101, 102, 103, 104, 201, 202, 203, 301, 302, 303]],
  ])('MunicipalitCode=%s answers its districts', async (code, expected) => {
    const reply = await get(`GetQuarters?MunicipalitCode=${code}&{}`);
    expect(reply.statusCode).toBe(200);
    expect(entries(reply.body).map((d) => d.Code)).toEqual(expected);
  });

  // A repeated code is parsed into an array, so it fails the check for text. The extra `lang` is
  // refused before the code is looked at, hence the two wordings the message may have.
  it.each([
    ['no code', 'GetQuarters'],
    ['empty code', 'GetQuarters?MunicipalitCode=&{}'],
    ['text code', 'GetQuarters?MunicipalitCode=north&{}'],
    ['SQL in the code', 'GetQuarters?MunicipalitCode=1%20OR%201=1&{}'],
    ['fraction', 'GetQuarters?MunicipalitCode=1.5&{}'],
    ['repeated code', 'GetQuarters?MunicipalitCode=1&MunicipalitCode=2'],
    ['unknown parameter', 'GetQuarters?MunicipalitCode=1&lang=en'],
  ])('refuses %s with a clear 400', async (_name, address) => {
    const reply = await get(address);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'ERR_REQUEST_INVALID' });
    expect(reply.json().Message).toMatch(/MunicipalitCode|takes no/);
  });
});
