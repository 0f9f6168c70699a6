import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { utf8Check } from './text.js';

/** Whether the check lets `bytes` through when they arrive cut at `cuts`. */
async function passes(bytes: Buffer, cuts: readonly number[]): Promise<boolean> {
  const chunks: Buffer[] = [];
  let from = 0;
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
    await pipeline(Readable.from(chunks), utf8Check(), sink);
  } catch {
    return false;
  }
  expect(Buffer.concat(out)).toEqual(bytes);
  return true;
}

const isUtf8Whole = (bytes: Buffer) => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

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
      for (let a = 0; a <= bytes.length; a += 1) {
        expect(await passes(bytes, [a]), `cut at ${a}`).toBe(expected);
        for (let b = a; b <= bytes.length; b += 1) {
          expect(await passes(bytes, [a, b]), `cut at ${a} and ${b}`).toBe(expected);
        }
      }
    },
  );
});
