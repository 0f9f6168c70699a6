/*
 * Compares replies assembled from stored bytes with the same records serialised the long way, byte
 * for byte, so a wrong escape, offset or length shows as unequal buffers. The seeded sites go
 * through piecesOf into the code under test and through plainReply into the reference. Where a
 * test replaces a site, the changed record goes to both sides. The last table checks the byte
 * counter alone, because the stored offsets are worked out from its counts.
 */
import { describe, expect, it } from 'vitest';
import { criticalSitesJson } from '../siteJson.js';
import type { Lang } from '../store/lang.js';
import type { SiteRecord } from '../store/sites.js';
import { seededRandom } from '../../test/support/seededRandom.js';
import { createReplyPieces, utf8Bytes } from './replyPieces.js';

// Texts that JSON escapes in both layers of the reply, and some it leaves as they are.
const NOTES = [
  'Site "north" \\ gate',
  'موقع قرب الجسر',
  'tab\there, line\nbreak, \u0001 control',
  'emoji 🚧 and \u2028 separator',
  '',
  'lone \ud800 surrogate',
  // Long enough for the native copy, and lengths past it that leave each tail after the words.
  'ملاحظة طويلة عن الموقع '.repeat(6),
  'x'.repeat(64),
  'y'.repeat(65),
  'z'.repeat(66),
  'w'.repeat(67),
];

const LEVELS = [
  { id: 1, ar: 'خطر عالي', en: 'High "risk"' },
  { id: 2, ar: 'متوسط', en: 'Medium\\low' },
];

/**
 * Ids run from 1 without gaps, so the site with id 5 is sites[4]; the tests rely on this when they
 * pick the expected records.
 */
function seededSites(n: number): SiteRecord[] {
  const rand = seededRandom(16);
  return Array.from({ length: n }, (_, i) => {
    const lat = 20 + rand() * 0.7;
    const lng = 50.85 + rand() * 0.7;
    return {
      id: i + 1,
      kind: ((i % 2) + 1) as 1 | 2,
      // Level 3 has no name: the reply carries an empty one.
      levelId: (i % 3) + 1,
      districtCode: 900,
      latFrom: lat,
      lngFrom: lng,
      latTo: lat + rand() * 0.01,
      lngTo: -lng,
      notesAr: `${NOTES[i % NOTES.length]} ${i}`,
      notesEn: NOTES[(i + 1) % NOTES.length]!,
    };
  });
}

/** The reply as the plain serialisation writes it. */
function plainReply(sites: readonly SiteRecord[], lang: Lang): Buffer {
  // The list is already JSON text, and as the value of d it is escaped again by the outer
  // stringify: a quote in a note ends up as three backslashes and a quote.
  const names = new Map(LEVELS.map((l) => [l.id, lang === 'ar' ? l.ar : l.en]));
  return Buffer.from(JSON.stringify({ d: criticalSitesJson(sites, names, lang) }));
}

function piecesOf(sites: readonly SiteRecord[]) {
  const pieces = createReplyPieces();
  pieces.put(sites);
  pieces.setLevelNames(new Map(LEVELS.map((l) => [l.id, { ar: l.ar, en: l.en }])));
  return pieces;
}

describe('Tracking reply pieces', () => {
  const sites = seededSites(300);
  const pieces = piecesOf(sites);
  const rand = seededRandom(61);

  it.each(['ar', 'en'] as const)('writes the bytes of the plain serialisation (%s)', (lang) => {
    for (let q = 0; q < 200; q += 1) {
      // One to seven picks, repeats allowed, so a reply may carry the same site twice.
      const chosen = Array.from({ length: 1 + Math.floor(rand() * 7) }, () => {
        return sites[Math.floor(rand() * sites.length)]!;
      });
      const ids = Float64Array.from(chosen.map((s) => s.id));
      expect(pieces.reply(ids, ids.length, lang).equals(plainReply(chosen, lang))).toBe(true);
    }
  });

  it('answers an empty list, and leaves out ids it does not hold', () => {
    expect(pieces.reply(new Float64Array(0), 0, 'en').toString()).toBe('{"d":"[]"}');
    const ids = Float64Array.from([5, 99_999, 7]);
    expect(pieces.reply(ids, 3, 'en').equals(plainReply([sites[4]!, sites[6]!], 'en'))).toBe(true);
    // Only the first `count` ids are read.
    expect(pieces.reply(ids, 1, 'ar').equals(plainReply([sites[4]!], 'ar'))).toBe(true);
  });

  it('follows removed and replaced sites, and renamed levels', () => {
    const local = piecesOf(sites.slice(0, 20));
    local.remove([3]);
    const replaced = { ...sites[4]!, notesEn: 'moved "here"', latFrom: 21.5 };
    local.put([replaced]);
    const ids = Float64Array.from([3, 5, 6]);
    expect(local.reply(ids, 3, 'en').equals(plainReply([replaced, sites[5]!], 'en'))).toBe(true);
    // The new map replaces the old one whole. Site 5 has level 2 and takes the new name; site 6
    // has level 3, still unnamed, and gives an empty string.
    local.setLevelNames(new Map([[2, { ar: 'جديد', en: 'Renamed' }]]));
    const parsed = JSON.parse(JSON.parse(local.reply(ids, 3, 'en').toString()).d as string) as {
      LevelName: string;
    }[];
    expect(parsed.map((s) => s.LevelName)).toEqual(['Renamed', '']);
  });

  it('grows past its first arena and id table without losing what it held', () => {
    // The id table starts at 1,024 entries and doubles until an id fits, so id 5000 takes it to
    // 8,192.
    const many = seededSites(5000);
    const big = piecesOf(many);
    expect(big.bytes).toBeGreaterThan(1 << 16);
    const ids = Float64Array.from([1, 2500, 5000]);
    const expected = plainReply([many[0]!, many[2499]!, many[4999]!], 'ar');
    expect(big.reply(ids, 3, 'ar').equals(expected)).toBe(true);
  });

  it('writes a reply longer than its first scratch bytes, and short ones after it', () => {
    // Each repeat takes 41 bytes once escaped twice, so 200 of them in 12 sites come to 98,400
    // bytes. The scratch bytes start at 16 KiB and double up to 128 KiB on the way.
    const long = seededSites(12).map((site) => ({
      ...site,
      notesAr: `${'ملاحظة "طويلة" جدا\n'.repeat(200)}${site.id}`,
    }));
    const local = piecesOf(long);
    const ids = Float64Array.from(long.map((site) => site.id));
    const expected = plainReply(long, 'ar');
    expect(expected.length).toBeGreaterThan(64 * 1024);
    expect(local.reply(ids, ids.length, 'ar').equals(expected)).toBe(true);
    // The scratch bytes still hold the long reply here, so the short one must stop at its own
    // length.
    expect(local.reply(ids, 1, 'en').equals(plainReply([long[0]!], 'en'))).toBe(true);
    expect(local.reply(ids, ids.length, 'ar').equals(expected)).toBe(true);
  });

  it.each([
    ['', 'nothing'],
    ['plain ASCII ~', 'one byte a character'],
    ['\u007f\u0080\u07ff\u0800\uffff', 'the edges of two and three bytes'],
    ['موقع قرب الجسر', 'Arabic'],
    ['🚧 and 🌧️', 'surrogate pairs'],
    ['\ud800', 'a high surrogate at the end'],
    ['\ud800x', 'a high surrogate before another character'],
    ['\udc00\ud800\ud800\udc00', 'a low one alone, then a high one alone, then a pair'],
  ])('counts the UTF-8 bytes of %j (%s) as Buffer writes them', (text) => {
    // The last row, for one, is 3 + 3 + 4 = 10 bytes: two lone surrogates, then a pair.
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text));
  });
});
