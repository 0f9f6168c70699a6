/*
 * Runs the same note-search expectations against each engine in `engines`, so the stores must
 * agree on what matches, in which order, and which arguments are refused. Before each test a new
 * store is opened, loaded with the fixture places and given four named sites, whose ids are kept
 * under those names. Searches pass the fixed time NOW, so whether a site has ended does not depend
 * on the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, type FreshStore } from '../../../test/support/engines.js';
import { loadPlaces, site } from '../../../test/support/storeFixture.js';

const NOW = '2027-01-02T12:00:00.000Z';

describe.each(engines)('$name store: sites by the words of their notes', (engine) => {
  let fresh: FreshStore;
  let ids: Record<string, number>;
  beforeEach(async () => {
    fresh = await engine.open();
    await loadPlaces(fresh.store);
    const sites = {
      dip: site({ notesAr: 'تَجَمُّعُ مِياةٍ عند النفق', notesEn: 'Water under the BRIDGE' }),
      bend: site({ notesAr: 'منعطف خطِر قرب إشارة المرور', notesEn: 'Sharp bend by the lights' }),
      arabicOnly: site({ notesAr: 'حفرة أمام المستشفى', notesEn: '' }),
      percent: site({ notesAr: '', notesEn: 'Road 50% under water_level' }),
    };
    const inserted = await fresh.store.sites.insertMany(Object.values(sites));
    // Pairs names with ids by position, so `insertMany` has to answer the ids in the order the
    // sites were given.
    ids = Object.fromEntries(Object.keys(sites).map((key, i) => [key, inserted[i]!]));
  });
  afterEach(() => fresh?.close());

  const found = async (words: string[], limit = 10) =>
    (await fresh.store.sites.searchNotes(words, limit, NOW)).map((s) => {
      const name = Object.entries(ids).find(([, id]) => id === s.id)?.[0];
      // A site outside the four comes back as its bare id, so an unexpected match shows in the
      // failed comparison instead of vanishing.
      return name ?? s.id;
    });

  // Order counts in these expectations: "WATER" gives percent before dip because percent was
  // inserted later. Were "_" a wildcard, "wat_r" would match "water" and find both.
  it.each([
    // Marks and variants on either side: stored "مِياةٍ" and "إشارة", typed plain.
    { words: ['مياه'], expected: ['dip'] },
    { words: ['مِيَاهٌ'], expected: ['dip'] },
    { words: ['اشاره'], expected: ['bend'] },
    { words: ['امام'], expected: ['arabicOnly'] },
    // Case, and a word inside another.
    { words: ['bridge'], expected: ['dip'] },
    { words: ['WATER'], expected: ['percent', 'dip'] },
    { words: ['ridg'], expected: ['dip'] },
    // Every word, each in either language.
    { words: ['water', 'النفق'], expected: ['dip'] },
    { words: ['water', 'tunnel'], expected: [] },
    // LIKE's own characters are plain letters to the search.
    { words: ['%'], expected: ['percent'] },
    { words: ['wat_r'], expected: [] },
    { words: ['_'], expected: ['percent'] },
  ])('finds $words', async ({ words, expected }) => {
    expect(await found(words)).toEqual(expected);
  });

  it('answers the newest first, at most the limit', async () => {
    const more = await fresh.store.sites.insertMany([
      site({ notesEn: 'water again' }),
      site({ notesEn: 'water once more' }),
    ]);
    // Four sites hold "water" by now; the limit of 3 drops dip, the oldest of them.
    const back = await fresh.store.sites.searchNotes(['water'], 3, NOW);
    expect(back.map((s) => s.id)).toEqual([more[1], more[0], ids.percent]);
    expect(back[0]).toMatchObject({ notesEn: 'water once more', kind: 1, levelId: 1 });
  });

  it('finds only published sites, with their notes as they are now', async () => {
    await fresh.store.console.unpublishSite(ids.dip!, 'later');
    expect(await found(['النفق'])).toEqual([]);
    await fresh.store.console.updateSite(ids.bend!, { notesEn: 'Flooded tunnel' }, 'later');
    expect(await found(['tunnel'])).toEqual(['bend']);
    expect(await found(['lights'])).toEqual([]);
    await fresh.store.sites.remove([ids.bend!]);
    expect(await found(['tunnel'])).toEqual([]);
  });

  it('leaves out a site whose end has come, before and after the sweep ends it', async () => {
    const repo = fresh.store.console;
    // The end is exclusive: one millisecond after NOW the site is still found, at exactly NOW it
    // is gone, and a null end brings it back.
    await repo.setSiteEnd(ids.dip!, '2027-01-02T12:00:00.001Z', 'later');
    expect(await found(['bridge'])).toEqual(['dip']);
    await repo.setSiteEnd(ids.dip!, NOW, 'later');
    expect(await found(['bridge'])).toEqual([]);
    await repo.setSiteEnd(ids.dip!, null, 'later');
    expect(await found(['bridge'])).toEqual(['dip']);
    await repo.endSite(ids.dip!, 'later');
    expect(await found(['bridge'])).toEqual([]);
  });

  // Bad arguments must reject, not answer an empty list. The second case is a lone vowel mark and
  // a stretching stroke, a word with no letter to search for.
  it.each([
    { words: [], limit: 10 },
    { words: ['\u064E\u0640'], limit: 10 },
    { words: Array.from({ length: 9 }, (_, i) => `w${i}`), limit: 10 },
    { words: ['x'.repeat(101)], limit: 10 },
    { words: ['water'], limit: 0 },
    { words: ['water'], limit: 101 },
    { words: ['water'], limit: 1.5 },
  ])('refuses $words.length words with limit $limit', async ({ words, limit }) => {
    await expect(fresh.store.sites.searchNotes(words, limit, NOW)).rejects.toThrow(RangeError);
  });
});
