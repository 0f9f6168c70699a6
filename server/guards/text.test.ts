/*
 * Checks that text which is not sound UTF-8 or JSON that is unfit to keep is refused, and that
 * everything else arrives unchanged. The first half pipes byte samples through the streaming
 * check, cut at every one or two places, and compares its verdict with a decoder that sees the
 * whole text. The second half sends bodies to a small Fastify app holding the JSON parser and the
 * text checks, once as they are and once padded past `SHORT_BODY_BYTES`, so that both ways of
 * looking at a body must agree. Each test that opens an app closes it in a `finally`.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { installJsonParser } from './json.js';
import { installTextChecks, SHORT_BODY_BYTES, utf8Check } from './text.js';

/** Whether the check lets `bytes` through when they arrive cut at `cuts`. */
async function passes(bytes: Buffer, cuts: readonly number[]): Promise<boolean> {
  const chunks: Buffer[] = [];
  let from = 0;
  // The total length serves as a last cut, so the rest becomes the final chunk: cuts 1 and 3 of
  // five bytes give 0–1, 1–3 and 3–5. Cuts must ascend; two equal ones give an empty chunk.
  for (const cut of [...cuts, bytes.length]) {
    chunks.push(bytes.subarray(from, cut));
    from = cut;
  }
  const out: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.push(chunk);
      done();
    },
  });
  try {
    // `pipeline` rejects when the check raises an error, and that rejection is the refusal being
    // measured.
    await pipeline(Readable.from(chunks), utf8Check(), sink);
  } catch {
    return false;
  }
  // Kept outside the `try`, so that bytes lost or altered on the way fail the test instead of
  // being taken for a refusal.
  expect(Buffer.concat(out)).toEqual(bytes);
  return true;
}

/**
 * The reference verdict. `fatal` makes the decoder throw on a bad sequence, where by default it
 * would put in a replacement character and carry on.
 */
const isUtf8Whole = (bytes: Buffer) => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/**
 * No verdict is written beside the samples; `isUtf8Whole` supplies it. Several put ASCII around or
 * inside a broken character, where a check that skips over ASCII could lose its place between
 * chunks.
 */
const samples: Array<[string, Buffer]> = [
  ['ASCII', Buffer.from('{"Images":"QUJD"}')],
  ['Arabic then ASCII', Buffer.from('{"CreatedBy":"سارة","Images":"QUJDQUJD"}')],
  ['a four-byte character', Buffer.from('ab😀cd')],
  ['a lead byte followed by ASCII', Buffer.from([0x61, 0xd8, 0x61, 0x62])],
  // Cut after the lead byte and before the continuation, the ASCII between must reach the decoder.
  ['ASCII inside a character', Buffer.from([0x61, 0xe2, 0x61, 0x82, 0xac])],
  ['a lone continuation byte', Buffer.from([0x61, 0x62, 0xa9, 0x63])],
  ['an overlong form', Buffer.from([0x61, 0xc0, 0xaf, 0x62])],
  ['a surrogate encoded in UTF-8', Buffer.from([0x61, 0xed, 0xa0, 0x80, 0x62])],
  ['a body that ends inside a character', Buffer.from([0x61, 0x62, 0xe2, 0x82])],
  ['Latin-1 text', Buffer.from('café', 'latin1')],
];

describe('the UTF-8 body check', () => {
  it.each(samples)(
    'decides %s as a whole-text decoder does, wherever it is cut',
    async (_n, bytes) => {
      const expected = isUtf8Whole(bytes);
      expect(await passes(bytes, [])).toBe(expected);
      // Both loops include 0 and the full length, and `b` starts at `a`, so empty chunks at the
      // start, middle and end are tried too. A sample of four bytes gets 5 single cuts and 15
      // pairs.
      for (let a = 0; a <= bytes.length; a += 1) {
        expect(await passes(bytes, [a]), `cut at ${a}`).toBe(expected);
        for (let b = a; b <= bytes.length; b += 1) {
          expect(await passes(bytes, [a, b]), `cut at ${a} and ${b}`).toBe(expected);
        }
      }
    },
  );
});

const EchoParams = Type.Object({ id: Type.String() });

/** The JSON parser and the text checks together, on a route that answers the body it got. */
async function guarded() {
  const app = Fastify();
  installJsonParser(app);
  installTextChecks(app);
  // The parsed body is wrapped in an object, so a body that is a bare text or an array comes back
  // in a form that can be compared.
  app.post('/echo', async (request) => ({ body: request.body as unknown }));
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/echo/:id', { schema: { params: EchoParams } }, async (request) => ({
      id: request.params.id,
    }));
  // Plugins are loaded here, so a failure while setting up shows before the first request.
  await app.ready();
  return app;
}

/**
 * Depth 2 with square brackets gives `[[1]]`. For objects, `open` carries the field name too, so
 * each level stays valid JSON.
 */
const nested = (open: string, close: string, depth: number, inner = '1') =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

// Each body is decided by what it holds, whether the parser vouched for its bytes (no escape, a
// few brackets) or left it to the walk (an escape somewhere, many brackets).
const jsonBodies: Array<[string, 'accepted' | 'refused', string | Buffer]> = [
  ['plain fields', 'accepted', '{"Distance":"50","Lat":"20.3","Lng":"51.2","IsEn":"true"}'],
  ['Arabic and a four-byte character, raw', 'accepted', '{"a":"سارة 😀"}'],
  ['a harmless escape', 'accepted', '{"a":"\\u0041"}'],
  ['an escaped backslash before a u', 'accepted', '{"a":"\\\\u0000"}'],
  ['a whole pair in escapes', 'accepted', '{"a":"\\ud83d\\ude00"}'],
  ['U+0000 in a value', 'refused', '{"a":"x\\u0000"}'],
  ['U+0000 in a field name', 'refused', '{"x\\u0000":"a"}'],
  ['U+0000 in a nested field name', 'refused', '{"a":{"b":[{"\\u0000":1}]}}'],
  [
    'a raw 0x00 byte in a value',
    'refused',
    Buffer.from([...Buffer.from('{"a":"x'), 0, ...Buffer.from('"}')]),
  ],
  ['a lone high surrogate', 'refused', '{"a":"\\ud800"}'],
  ['a lone low surrogate, upper case', 'refused', '{"a":"\\uDC00x"}'],
  ['a pair split over two array items', 'refused', '{"a":["\\ud83d","\\ude00"]}'],
  ['a pair split between a field name and its value', 'refused', '{"\\ud83d":"\\ude00"}'],
  ['a lone surrogate as the whole body', 'refused', '"\\ud800"'],
  ['arrays 32 deep', 'accepted', nested('[', ']', 32)],
  ['arrays 33 deep', 'refused', nested('[', ']', 33)],
  ['objects 33 deep', 'refused', nested('{"a":', '}', 33)],
  ['40 shallow arrays side by side', 'accepted', `[${Array(40).fill('[]').join(',')}]`],
  ['brackets inside a text only', 'accepted', `{"a":"${'['.repeat(40)}"}`],
  [
    'U+0000 deep in many brackets',
    'refused',
    nested('[', ']', 20, `[${'[],'.repeat(20)}"\\u0000"]`),
  ],
  ['an escape and arrays 33 deep', 'refused', nested('[', ']', 33, '"\\u0041"')],
];

/** The same body past the length up to which it is looked at byte by byte, by trailing spaces. */
const padded = (payload: string | Buffer) =>
  Buffer.concat([Buffer.from(payload), Buffer.alloc(SHORT_BODY_BYTES + 1, ' ')]);

describe('the text checks on JSON bodies', () => {
  // White space after the value is legal JSON, so a padded body must get the same verdict as the
  // short one.
  it.each([
    ...jsonBodies,
    ...jsonBodies.map(
      ([name, expected, payload]): [string, 'accepted' | 'refused', string | Buffer] => [
        `${name}, long`,
        expected,
        padded(payload),
      ],
    ),
  ])('%s is %s', async (_name, expected, payload) => {
    const app = await guarded();
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/echo',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(reply.statusCode).toBe(expected === 'accepted' ? 200 : 400);
      if (expected === 'accepted') {
        // A 200 alone would not show that the body was left as sent, so the echo is compared with
        // what plain `JSON.parse` makes of the same text.
        expect(reply.json()).toEqual({ body: JSON.parse(payload.toString()) as unknown });
      }
    } finally {
      await app.close();
    }
  });

  it('names what it refused: the place of a broken text, or the depth', async () => {
    const app = await guarded();
    try {
      const send = (payload: string) =>
        app.inject({
          method: 'POST',
          url: '/echo',
          headers: { 'content-type': 'application/json' },
          payload,
        });
      // The doubled backslash puts the six characters of an escape into the JSON, not a surrogate
      // itself. The message gives the way down to the text: field `a`, field `b`, then index 1,
      // the second item.
      expect((await send('{"a":{"b":["x","\\ud800"]}}')).json().message).toBe(
        'The request is not valid: the body holds a NUL character or a broken UTF-16 pair at /a/b/1',
      );
      // Forty levels are past the 32 that are accepted; this message names no place.
      expect((await send(nested('[', ']', 40))).json().message).toBe(
        'The request is not valid: the body is nested too deeply',
      );
    } finally {
      await app.close();
    }
  });

  // In the first two rows the body is a plain `{}`, so the 400 can come only from the query or the
  // path field. The third row has the character in the form body itself.
  it.each([
    ['a query', '/echo?a=x%00', 'application/json', '{}'],
    ['a path field', '/echo/x%00', 'application/json', '{}'],
    ['a form body', '/echo', 'application/x-www-form-urlencoded', 'a=x%00'],
  ])('%s holding U+0000 beside a sound JSON body is still refused', async (_n, url, type, body) => {
    const app = await guarded();
    // Fastify has no form parser of its own and would answer 415, never reaching the check.
    // `URLSearchParams` turns `%00` into a real U+0000 in the parsed field.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );
    try {
      const reply = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': type },
        payload: body,
      });
      expect(reply.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });
});
