/*
 * Checks that replies built from stored byte pieces equal, byte for byte, what JSON serialisation
 * of the same sites gives. Seeded sites go through `put`, whose returned numbers are the refs that
 * `reply` takes, while `plainReply` builds the expected buffer from the records themselves. Whole
 * buffers are compared, so a wrong escape, offset or separator anywhere fails the test. The later
 * cases cover replaced sites, a base of tables, and growth of the arena, tables and scratch bytes.
 */
import { describe, expect, it } from 'vitest';
import { criticalSitesJson } from '../siteJson.js';
import type { Lang } from '../store/lang.js';
import type { SiteRecord } from '../store/sites.js';
import { seededRandom } from '../../test/support/seededRandom.js';
import { createReplyPieces } from './replyPieces.js';

// Texts that JSON escapes in both layers of the reply, and some it leaves as they are.
const NOTES = [
  'Site "north" \\ gate',
  'موقع قرب الجسر',
  'tab\there, line\nbreak, \u0001 control',
  'emoji 🚧 and \u2028 separator',
  '',
  'lone \ud800 surrogate, and \udc00\ud800 two the wrong way round',
  'ملاحظة طويلة عن الموقع '.repeat(6),
];

/**
 * The quotes and the backslash make level names go through both layers of escaping, as the notes
 * do.
 */
const LEVELS = [
  { id: 1, ar: 'خطر عالي', en: 'High "risk"' },
  { id: 2, ar: 'متوسط', en: 'Medium\\low' },
];

/**
 * Ids run from 1 in list order, so a site's ref in a fresh store is its id less one. Notes cycle
 * by seven and levels by three, so texts and levels meet in varying pairs: i = 3 gives id 4, level
 * 1 and an empty English note.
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
  const names = new Map(LEVELS.map((l) => [l.id, lang === 'ar' ? l.ar : l.en]));
  // The list is already JSON text when it becomes the value of `d`, so its quotes are escaped a
  // second time here.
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
  // Both languages draw from this one sequence, so the second run picks other sites than the
  // first.
  const rand = seededRandom(61);
  // A site's ref is its place in the list put.
  const refsOf = (list: readonly SiteRecord[]) => Float64Array.from(list, (s) => s.id - 1);

  it.each(['ar', 'en'] as const)('writes the bytes of the plain serialisation (%s)', (lang) => {
    for (let q = 0; q < 200; q += 1) {
      // Picks may repeat, so a reply can hold the same ref twice.
      const chosen = Array.from({ length: 1 + Math.floor(rand() * 7) }, () => {
        return sites[Math.floor(rand() * sites.length)]!;
      });
      const refs = refsOf(chosen);
      expect(pieces.reply(refs, refs.length, lang).equals(plainReply(chosen, lang))).toBe(true);
    }
  });

  it('answers an empty list, and reads only the first `count` refs', () => {
    expect(pieces.reply(new Float64Array(0), 0, 'en').toString()).toBe('{"d":"[]"}');
    const refs = refsOf([sites[4]!, sites[6]!]);
    expect(pieces.reply(refs, 1, 'ar').equals(plainReply([sites[4]!], 'ar'))).toBe(true);
  });

  it('gives a replaced site a piece of its own, and follows renamed levels', () => {
    const local = piecesOf(sites.slice(0, 20));
    const replaced = { ...sites[4]!, notesEn: 'moved "here"', latFrom: 21.5 };
    const [ref] = local.put([replaced]);
    // Refs 0 to 19 are taken, so the replacement gets 20, and ref 4 still answers with the old
    // record.
    expect(ref).toBe(20);
    const refs = Float64Array.from([ref!, 5, 4]);
    const expected = plainReply([replaced, sites[5]!, sites[4]!], 'en');
    expect(local.reply(refs, 3, 'en').equals(expected)).toBe(true);
    local.setLevelNames(new Map([[2, { ar: 'جديد', en: 'Renamed' }]]));
    // The outer parse yields the object, the inner one its list. The new map replaces the old
    // names whole: the replaced site has level 2, and ref 5 has level 3, which stays nameless.
    const parsed = JSON.parse(JSON.parse(local.reply(refs, 2, 'en').toString()).d as string) as {
      LevelName: string;
    }[];
    expect(parsed.map((s) => s.LevelName)).toEqual(['Renamed', '']);
  });

  it('numbers its own pieces after a base of tables, and answers from both', () => {
    const base = piecesOf(sites.slice(0, 100)).tables();
    // A copy, as a snapshot file holds it: the base is read from, never written to.
    const frozen = {
      arena: Buffer.from(base.arena),
      offsets: base.offsets.slice(),
      levels: base.levels.slice(),
    };
    const over = createReplyPieces(frozen);
    over.setLevelNames(new Map(LEVELS.map((l) => [l.id, { ar: l.ar, en: l.en }])));
    expect(over.put(sites.slice(100, 103))).toEqual([100, 101, 102]);
    // Refs 101 and 100 lie past the base's 100 pieces and are read from the new tables at 1 and 0;
    // refs 0 and 99 are the base's first and last.
    const refs = Float64Array.from([101, 0, 99, 100]);
    const expected = plainReply([sites[101]!, sites[0]!, sites[99]!, sites[100]!], 'ar');
    expect(over.reply(refs, 4, 'ar').equals(expected)).toBe(true);
    expect(frozen.arena.equals(base.arena)).toBe(true);
  });

  it('grows past its first arena and tables without losing what it held', () => {
    // The tables start with room for 1024 pieces and double three times, to 8192. The sites
    // checked below were stored before, between and after those doublings.
    const many = seededSites(5000);
    const big = piecesOf(many);
    expect(big.bytes).toBeGreaterThan(1 << 16);
    const chosen = [many[0]!, many[2499]!, many[4999]!];
    expect(big.reply(refsOf(chosen), 3, 'ar').equals(plainReply(chosen, 'ar'))).toBe(true);
  });

  it('writes a reply longer than its first scratch bytes, and short ones after it', () => {
    const long = seededSites(12).map((site) => ({
      ...site,
      notesAr: `${'ملاحظة "طويلة" جدا\n'.repeat(200)}${site.id}`,
    }));
    const local = piecesOf(long);
    const refs = refsOf(long);
    const expected = plainReply(long, 'ar');
    expect(expected.length).toBeGreaterThan(64 * 1024);
    expect(local.reply(refs, refs.length, 'ar').equals(expected)).toBe(true);
    // The scratch bytes still hold the long reply here, so this fails if more than the short
    // reply's own length is copied out.
    expect(local.reply(refs, 1, 'en').equals(plainReply([long[0]!], 'en'))).toBe(true);
    expect(local.reply(refs, refs.length, 'ar').equals(expected)).toBe(true);
  });
});
