/**
 * Malformed requests that used to end in a 5xx or to pass as valid: each is refused with a 4xx in
 * the one error shape, and nothing is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertReport,
  multipart,
  reportBody,
  uploadVideo,
  fakeMp4,
} from '../../test/support/reports.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';

/**
 * Assigned before each test, while the tables below are built as the tests are collected: a row
 * that needs the app has to be a function, called inside the test.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

const UPLOAD = '/cpanel/qilvorservice.asmx/UploadFile';

describe('UploadFile with a broken multipart body', () => {
  // The report's id isn't known when the table is built, so `clip#1` holds its place until the
  // test puts the real id in.
  const file = (boundary: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip#1"\r\n` +
    `Content-Type: video/mpg\r\n\r\n${fakeMp4(64).toString('latin1')}\r\n--${boundary}--\r\n`;
  // `slice(0, 70)` ends on the CR after the Content-Disposition line (7 characters of boundary
  // line, 62 of header, then the CR), so the part's headers never finish. An empty boundary is the
  // one case answered 415 instead of 400.
  it.each([
    ['no boundary', 400, 'multipart/form-data', file('abc')],
    ['a wrong boundary', 400, 'multipart/form-data; boundary=other', file('abc')],
    ['an empty boundary', 415, 'multipart/form-data; boundary=', file('abc')],
    ['a body that is not multipart', 400, 'multipart/form-data; boundary=abc', 'not multipart'],
    ['a cut body', 400, 'multipart/form-data; boundary=abc', file('abc').slice(0, 70)],
  ])('%s answers %i and keeps no video', async (_case, status, contentType, payload) => {
    const { id, token } = await insertReport(t.app);
    const reply = await t.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload: payload.replace('clip#1', `clip#${id}`),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code: expect.any(String), Message: expect.any(String) });
    // `?.` gives undefined, not null, for a missing report, so this also fails if the report
    // itself is gone.
    expect((await t.store.reports.get(id))?.video).toBeNull();
  });
});

describe('UploadFile checks the token before the report', () => {
  it.each([
    ['a report that does not exist', async () => ({ id: 999_999, token: 'x'.repeat(43) })],
    [
      'a report that has its video, with a wrong token',
      async () => {
        const { id, token } = await insertReport(t.app);
        expect((await uploadVideo(t.app, { id, token })).statusCode).toBe(200);
        return { id, token: 'y'.repeat(43) };
      },
    ],
    [
      'a report of another token',
      async () => {
        // Both reports and both tokens are real; this case fails if a token is accepted without
        // being matched to the id sent with it.
        const { id } = await insertReport(t.app);
        const other = await insertReport(t.app);
        return { id, token: other.token };
      },
    ],
  ])('%s answers 401, like any other wrong token', async (_case, target) => {
    const { id, token } = await target();
    const reply = await uploadVideo(t.app, { id, token });
    // The same status and code in all three cases, so the reply doesn't tell a caller whether the
    // report exists or has its video.
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ code: 'ERR_AUTH_TOKEN' });
  });
});

describe('text fields', () => {
  const raw = (method: string, json: string | Buffer) =>
    t.app.inject({
      method: 'POST',
      url: `/cpanel/qilvorservice.asmx/${method}`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: json,
    });
  const reportJson = (name: string) => {
    const body = JSON.stringify(reportBody({ CreatedBy: 'NAME' }));
    return body.replace('"NAME"', `"${name}"`);
  };
  it.each([
    ['U+0000 in a name', reportJson('Ali\\u0000')],
    ['a name of only U+0000', reportJson('\\u0000\\u0000')],
    ['a lone high surrogate', reportJson('Ali\\ud800')],
    ['a lone low surrogate', reportJson('\\udc00Ali')],
    ['U+0000 in a field name', reportJson('Ali').replace('"CreatedBy"', '"Crea\\u0000"')],
  ])('%s is refused with 400 and nothing is stored', async (_case, json) => {
    const before = await t.store.reports.count();
    const reply = await raw('InsertReport', json);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'ERR_REQUEST_INVALID' });
    expect(await t.store.reports.count()).toBe(before);
  });

  // None of these is UTF-8: 0xff occurs in no character, 0xc3 lacks its second byte, ed a0 80
  // would be U+D800, and c0 af spells the one-byte slash 0x2f in two.
  it.each([
    ['a byte that starts no character', [0xff]],
    ['a cut two-byte character', [0xc3]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
  ])('a body with %s is refused with 400', async (_case, bytes) => {
    // `#` marks where the bytes go and is itself dropped: with 0xc3, `Ali#` becomes `Ali`, 0xc3
    // and then the closing quote, which can't continue a character.
    const json = Buffer.from(reportJson('Ali#'));
    const at = json.indexOf('#');
    const body = Buffer.concat([json.subarray(0, at), Buffer.from(bytes), json.subarray(at + 1)]);
    const before = await t.store.reports.count();
    const reply = await raw('InsertReport', body);
    expect(reply.statusCode).toBe(400);
    expect(await t.store.reports.count()).toBe(before);
  });

  const ALI = Buffer.from('علي'); // three two-byte characters
  // The message tells two faults apart. Five of the six bytes of `ALI` leave a lead byte with
  // nothing after it, so the body ends mid-character; `€` is e2 82 ac, and without its last byte
  // the `u` of `ue` stands where a continuation byte is due. The first body is unclosed JSON too,
  // yet the encoding is what gets reported.
  it.each([
    [
      'cut inside its last character',
      'the body ends inside a UTF-8 character',
      Buffer.concat([Buffer.from('{"IsEn":"'), ALI.subarray(0, 5)]),
    ],
    [
      'a three-byte character cut in a string',
      'the body is not valid UTF-8',
      Buffer.concat([
        Buffer.from('{"IsEn":"tr'),
        Buffer.from('€').subarray(0, 2),
        Buffer.from('ue"}'),
      ]),
    ],
    [
      'a byte that starts no character in a string',
      'the body is not valid UTF-8',
      Buffer.concat([Buffer.from('{"IsEn":"tr'), Buffer.from([0xff]), Buffer.from('ue"}')]),
    ],
  ])('a JSON body %s is refused: %s', async (_case, fault, body) => {
    const reply = await raw('GetLevels', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({
      code: 'ERR_REQUEST_INVALID',
      Message: `The request is not valid: ${fault}`,
    });
  });

  // `text/plain` is checked by `utf8Check` as it streams in, not by the JSON parser, so this
  // covers the other way to the same message.
  it('a text/plain body that is not UTF-8 is still refused on its way in', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/analytics/collect',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: Buffer.concat([Buffer.from('{"page":"/a'), Buffer.from([0xff]), Buffer.from('"}')]),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({
      Message: 'The request is not valid: the body is not valid UTF-8',
    });
  });

  // These characters are well-formed text, so the checks that refuse U+0000 let them through: the
  // reply is 200 with `d` at 0, not a 400.
  it.each([
    ['zero-width spaces', '\\u200b\\u200c\\u200d'],
    ['direction controls', '\\u202e\\u2066\\u200f'],
    ['a byte order mark and a word joiner', '\\ufeff\\u2060'],
    ['Hangul fillers and spaces', '\\u3164 \\u00a0'],
  ])('a name of only %s counts as blank', async (_case, name) => {
    const reply = await raw('InsertReport', reportJson(name));
    expect(reply.statusCode).toBe(200);
    expect(reply.json().d).toBe(0);
  });

  it.each([
    ['arrays', `${'['.repeat(5000)}${']'.repeat(5000)}`],
    [
      'objects in a field',
      reportJson('Ali').replace('"Ali"', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`),
    ],
  ])('a body of %s nested 5000 deep is refused with 400', async (_case, json) => {
    const reply = await raw('InsertReport', json);
    expect(reply.statusCode).toBe(400);
  });

  // `%00` becomes U+0000 when the query is decoded; with no body to look at, the check on query
  // fields has to catch it.
  it('a query with U+0000 is refused on a GET route too', async () => {
    const reply = await t.app.inject({ url: '/nominatim/reverse?lat=20.35&lon=51.2&format=%00' });
    expect(reply.statusCode).toBe(400);
  });
});

describe('OSRM options named after what every object has', () => {
  // Plain objects inherit these names, so looking one up in an object of known options would find
  // something; that must not pass for a supported option.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    '%s is an unsupported option (400)',
    async (name) => {
      const reply = await t.app.inject({
        url: `/osrm/route/v1/driving/51.2,20.35;51.21,20.36?${name}=x`,
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ code: 'InvalidOptions' });
    },
  );
});

describe('unknown fields', () => {
  it.each([
    ['GetLevels', { IsEn: 'true' }],
    ['GetAbout', { IsEn: 'true' }],
    ['GetContact', { IsEn: 'true' }],
    ['Browsing', { LevelID: 0, DistrictID: 0, MunicipalID: 0, IsEn: 'true' }],
    ['Tracking', { Distance: '1', Lat: '20.35', Lng: '51.2', IsEn: 'true' }],
    ['InsertReport', reportBody()],
  ])('%s refuses one with ERR_REQUEST_INVALID', async (method, body) => {
    // The body is accepted without the extra field first, so the 400 below can be put down to
    // `Extra`.
    const good = await callMethod(t.app, method, body);
    expect(good.statusCode).toBe(200);
    const reply = await callMethod(t.app, method, { ...body, Extra: '1' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ code: 'ERR_REQUEST_INVALID' });
    // Two lower-case words in a row: the message has to be readable text, not a bare code.
    expect(reply.json().Message).toMatch(/[a-z]+ [a-z]+/);
  });
});

// The multipart helper is used above only through uploadVideo; keep its shape checked here too.
it('a well-formed multipart upload still passes', async () => {
  const { id, token } = await insertReport(t.app);
  const body = multipart([
    { name: 'file', value: fakeMp4(256), fileName: `v#${id}`, type: 'video/mpg' },
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { 'content-type': body.contentType, authorization: `Bearer ${token}` },
    payload: body.payload,
  });
  expect(reply.statusCode).toBe(200);
});
