/*
 * Checks the convention the main service's POST methods share: the result travels in `d` as JSON
 * text, so a test parses the reply once for the envelope and once more for `d`. Each test gets a
 * fresh seeded app. A test that needs other settings or an empty store opens a second app and
 * closes it in `finally`, because `afterEach` closes only `t`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

describe('main service convention', () => {
  it('answers GetLevels with the levels as JSON text in d, in the requested language', async () => {
    const ar = await callMethod(t.app, 'GetLevels', { IsEn: 'false' });
    const en = await callMethod(t.app, 'GetLevels', { IsEn: 'true' });
    expect(ar.statusCode).toBe(200);
    const arLevels = JSON.parse(ar.json<{ d: string }>().d) as Array<{ ID: number; Name: string }>;
    const enLevels = JSON.parse(en.json<{ d: string }>().d) as Array<{ ID: number; Name: string }>;
    expect(arLevels.map((l) => l.ID)).toEqual([1, 2, 3]);
    expect(arLevels[0]!.Name).toBe('خطيره جدا');
    expect(enLevels[0]!.Name).toBe('Very dangerous');
  });

  it('answers the text "null" when the store has no levels', async () => {
    const empty = await testApp({}, { seed: false });
    try {
      const reply = await callMethod(empty.app, 'GetLevels', { IsEn: 'true' });
      // `d` holds the four-letter text, not a JSON null, so a client that parses `d` gets null and
      // not an empty list.
      expect(reply.json()).toEqual({ d: 'null' });
    } finally {
      await empty.close();
    }
  });

  it.each([
    ['GetAbout', 'false', 'عن Qilvor'],
    ['GetAbout', 'true', 'About Qilvor'],
    ['GetContact', 'true', 'Contact us'],
  ])(
    '%s with IsEn %s gives the stored HTML as a JSON string in d',
    async (method, isEn, heading) => {
      const reply = await callMethod(t.app, method, { IsEn: isEn });
      const html = JSON.parse(reply.json<{ d: string }>().d) as string;
      expect(html).toContain(`<h2>${heading}</h2>`);
    },
  );

  // The list is valid JSON, so the schema has to refuse it, not the parser. The number 7 is
  // refused only while validation does not coerce types; Fastify's default validator would turn it
  // into the text "7".
  it.each([
    ['an unknown method', 'NoSuchMethod', { IsEn: 'true' }, 404],
    ['a body that is not JSON', 'GetLevels', '{"IsEn": ', 400],
    ['a missing field', 'GetLevels', {}, 400],
    ['a field of the wrong type', 'GetLevels', { IsEn: 7 }, 400],
    ['a body that is a list', 'GetAbout', '[1,2]', 400],
  ])('refuses %s with a clear 4xx', async (_label, method, body, status) => {
    const reply = await callMethod(t.app, method, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json<{ Message: string }>().Message.length).toBeGreaterThan(5);
  });

  it('refuses a body over the limit with 413', async () => {
    const small = await testApp({ BODY_LIMIT_BYTES: '2048' });
    try {
      // 4000 characters exceed the 2048 bytes allowed. Fastify checks the size while reading the
      // body, before validation, hence 413 and not 400.
      const reply = await callMethod(small.app, 'GetLevels', { IsEn: 'x'.repeat(4000) });
      expect(reply.statusCode).toBe(413);
    } finally {
      await small.close();
    }
  });
});
