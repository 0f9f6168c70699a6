/*
 * Holds the strict Base64 decoder to a slower reference, which decodes, encodes again and
 * compares, and then tests the photo list parser built on that decoder. The decoder is tried on a
 * table of named cases and on random data with one character changed at a time. The parser is
 * tried for naming the right photo in a refusal and for its count and size limits.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, decodeImages, IMAGE_MARKER } from './images.js';

/** The check this one replaced: decode, encode again, and compare with the text. */
function reencodedCheck(text: string): Buffer | null {
  // The empty text needs this check: it would encode back to itself and pass.
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/**
 * These nine bytes encode to "/9j/4AAQ++++", which has no padding and uses both "+" and "/".
 */
const valid = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb, 0xef, 0xbe]).toString(
  'base64',
);

/**
 * Each row is a name, the text and whether it is accepted. In the stray-bits rows the unused low
 * bits of the last letter are not zero: "QUJ=" decodes to the same two bytes as "QUI=", so it does
 * not encode back to itself.
 */
const cases: Array<[string, string, boolean]> = [
  ['no padding', valid, true],
  ['one "=" of padding', 'QUI=', true],
  ['two "=" of padding', 'QQ==', true],
  [
    'every letter of the alphabet',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
    true,
  ],
  ['empty', '', false],
  ['a lone "="', '=', false],
  ['"=" alone in a group', '====', false],
  ['three "="', 'Q===', false],
  ['"=" inside the data', 'QQ==QUJD', false],
  ['"=" then a letter', 'QU=D', false],
  ['padding left off', 'QQ', false],
  ['length not a multiple of 4', 'QUJDR', false],
  ['stray bits before one "="', 'QUJ=', false],
  ['stray bits before two "="', 'QR==', false],
  ['a space', 'QUJD QUJ', false],
  ['a line break', 'QUJD\nQUJ', false],
  ['a tab at the end', 'QUJ\t', false],
  ['the URL alphabet "-"', 'QU-D', false],
  ['the URL alphabet "_"', 'QU_D', false],
  ['a letter outside Base64', 'QU*D', false],
  ['a Latin-1 letter', 'QU\u00c1D', false],
  ['a letter Node reads by its low byte', '\u0141UJD', false],
  ['an Arabic letter', 'QU\u0628D', false],
  ['the last Latin-1 letter', 'QUJ\u00ff', false],
  ['a fullwidth letter Node reads as "A"', 'QU\uff41D', false],
  ['a lone surrogate', 'QU\ud800D', false],
  ['a NUL', 'QUJ\u0000', false],
  ['a data URL', 'data:image/jpeg;base64,QUJD', false],
];

describe('decodeBase64Strict', () => {
  it.each(cases)('%s', (_name, text, accepted) => {
    const decoded = decodeBase64Strict(text);
    expect(decoded !== null).toBe(accepted);
    // The reference is compared as well, so an accepted row also has its bytes checked.
    expect(decoded).toEqual(reencodedCheck(text));
  });

  it('agrees with the re-encoding check on random photos and on every one-character change', () => {
    // Mixes Base64 letters, padding, the URL alphabet, blanks, Latin-1 and wider characters.
    // U+0141 and U+FF41 both have the low byte 0x41, an "A".
    const alphabet = 'AZaz09+/=-_ \n.\u0000\u0080\u00e9\u00ff\u0100\u0141\uff41\ud800';
    // Sizes 1 to 24 cover every remainder by 3, and so texts with no, one and two "=" of padding.
    for (let size = 1; size <= 24; size += 1) {
      const text = randomBytes(size).toString('base64');
      expect(decodeBase64Strict(text)).toEqual(Buffer.from(text, 'base64'));
      for (let at = 0; at < text.length; at += 1) {
        for (const c of alphabet) {
          // One character replaces one, so the length stays a multiple of 4 and a bad change has
          // to be caught by another check.
          const changed = text.slice(0, at) + c + text.slice(at + 1);
          expect(decodeBase64Strict(changed), JSON.stringify(changed)).toEqual(
            reencodedCheck(changed),
          );
        }
      }
    }
  });
});

describe('decodeImages', () => {
  // Nine bytes make twelve characters without padding, so a case below that swaps a letter keeps a
  // valid length.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]).toString('base64');
  // A wide letter anywhere in the field makes every photo's text two bytes a character.
  const cases: Array<[string, string[], string | null]> = [
    ['two good photos', [jpeg, jpeg], null],
    ['a look-alike letter in the second photo', [jpeg, `\u0141${jpeg.slice(1)}`], 'photo 2'],
    ['a Latin-1 letter in the first photo', [`\u00c1${jpeg.slice(1)}`, jpeg], 'photo 1'],
    ['a wide letter in the first photo only', [`${jpeg.slice(0, -1)}\uff41`, jpeg], 'photo 1'],
  ];
  it.each(cases)('%s', (_name, photos, refused) => {
    const result = decodeImages(IMAGE_MARKER + photos.join(IMAGE_MARKER), 5, 1000);
    if (refused === null) {
      // A refusal makes this expression false, which equals no list, so an unexpected refusal
      // fails here too.
      expect(result.ok && result.photos.map((p) => p.toString('base64'))).toEqual(photos);
    } else {
      expect(result).toEqual({
        ok: false,
        code: 'ERR_REPORT_IMAGE_BASE64',
        reason: `${refused} is not Base64`,
      });
    }
  });
});

describe('decodeImages at its limits', () => {
  const MAX_BYTES = 300;
  /** A JPEG of exactly `n` bytes, as Base64. */
  const jpegOf = (n: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n - 4, 7)]).toString(
      'base64',
    );
  const field = (photos: string[]) => IMAGE_MARKER + photos.join(IMAGE_MARKER);

  // Sizes on each side of limits of each remainder by 3: the check before decoding goes by the
  // text's length, which a photo a byte or two over its limit can share with one at it.
  const sizes = [298, 299, 300].flatMap((limit) =>
    [-2, -1, 0, 1, 2, 3].map((over) => [limit, limit + over, over <= 0] as const),
  );
  it.each(sizes)(
    'with a limit of %i bytes, a photo of %i bytes is taken: %s',
    (limit, n, taken) => {
      // With a limit of 298, photos of 298, 299 and 300 bytes all take 400 characters, and the
      // estimate 400 / 4 * 3 - 2 = 298 lets them through; the last two are refused only by their
      // decoded length. A photo of 301 bytes takes 404 characters, estimated at 301, and is
      // refused undecoded.
      const result = decodeImages(field([jpegOf(n)]), 5, limit);
      if (taken) expect(result.ok && result.photos[0]!.length).toBe(n);
      else {
        expect(result).toEqual({
          ok: false,
          code: 'ERR_REPORT_IMAGE_TOO_LARGE',
          reason: `photo 1 is over ${limit} bytes`,
        });
      }
    },
  );

  it('takes exactly five photos, each at the limit, and refuses a sixth', () => {
    // Together these come to 1500 bytes, five times the limit, which holds for each photo and not
    // for their sum.
    const five = Array.from({ length: 5 }, () => jpegOf(MAX_BYTES));
    const result = decodeImages(field(five), 5, MAX_BYTES);
    expect(result.ok && result.photos.map((p) => p.length)).toEqual(Array(5).fill(MAX_BYTES));
    // The sixth photo is a small one, so only the count can be the reason for the refusal.
    expect(decodeImages(field([...five, jpegOf(10)]), 5, MAX_BYTES)).toMatchObject({
      ok: false,
      code: 'ERR_REPORT_IMAGE_COUNT',
    });
  });
});
