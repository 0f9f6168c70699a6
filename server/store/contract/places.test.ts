/*
 * Covers the slowly changing data of a store on each engine: levels, texts, municipalities,
 * districts and the seeded flag. Each test starts from a new store. The places are loaded only in
 * the tests that need them, and two tests depend on their absence: the one on the unknown
 * municipality ends by expecting no districts, and the one on the flag starts from an untouched
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, type FreshStore } from '../../../test/support/engines.js';
import { loadPlaces } from '../../../test/support/storeFixture.js';

describe.each(engines)('$name store: levels, texts, lookups, seeded flag', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
  });
  afterEach(() => fresh?.close());

  it('lists levels in their display order and updates one in place', async () => {
    const { levels } = fresh.store;
    // The second argument is the display position. It runs against the ids here (3 at 0, 2 at 1, 1
    // at 2), so a list sorted by id would fail. The last upsert repeats id 1 and must replace its
    // names without adding a row.
    await levels.upsert({ id: 3, nameAr: 'ج', nameEn: 'C' }, 0);
    await levels.upsert({ id: 1, nameAr: 'أ', nameEn: 'A' }, 2);
    await levels.upsert({ id: 2, nameAr: 'ب', nameEn: 'B' }, 1);
    await levels.upsert({ id: 1, nameAr: 'أأ', nameEn: 'AA' }, 2);
    expect(await levels.list()).toEqual([
      { id: 3, nameAr: 'ج', nameEn: 'C' },
      { id: 2, nameAr: 'ب', nameEn: 'B' },
      { id: 1, nameAr: 'أأ', nameEn: 'AA' },
    ]);
    expect([await levels.exists(2), await levels.exists(9)]).toEqual([true, false]);
  });

  it('keeps one text per kind and language, exactly as given', async () => {
    const { texts } = fresh.store;
    expect(await texts.get('about', 'ar')).toBeNull();
    // Quotes, SQL, Arabic, an HTML entity and 10,000 further characters must come back unchanged:
    // nothing may be escaped, trimmed or cut on the way.
    const html = `<p>O'Reilly; DROP TABLE texts; -- "مرحبا" &amp; ${'x'.repeat(10_000)}</p>`;
    await texts.put('about', 'ar', html);
    await texts.put('about', 'en', 'first');
    await texts.put('about', 'en', 'second');
    expect(await texts.get('about', 'ar')).toBe(html);
    expect(await texts.get('about', 'en')).toBe('second');
    expect(await texts.get('contact', 'en')).toBeNull();
  });

  it('answers municipalities by code and districts of one or of all (-1)', async () => {
    await loadPlaces(fresh.store);
    const { lookups } = fresh.store;
    expect((await lookups.municipalities()).map((m) => m.code)).toEqual([10, 20]);
    expect((await lookups.districts(10)).map((d) => d.code)).toEqual([101, 102]);
    expect((await lookups.districts(-1)).map((d) => d.code)).toEqual([101, 102, 201]);
    expect(await lookups.districts(99)).toEqual([]);
    const [first] = await lookups.districts(20);
    // Ring points are longitude first, then latitude, and the last point repeats the first to
    // close the ring. toEqual compares doubles exactly, and 51.22 + 0.01 need not be the same
    // double as 51.23, so the sums should stay sums.
    expect(first).toEqual({
      code: 201,
      municipalityCode: 20,
      nameAr: 'حي ج',
      nameEn: 'C',
      ring: [
        [51.22, 20.3],
        [51.22 + 0.01, 20.3],
        [51.22 + 0.01, 20.3 + 0.01],
        [51.22, 20.3],
      ],
    });
  });

  it('moves a district to another municipality on upsert', async () => {
    await loadPlaces(fresh.store);
    const [b] = (await fresh.store.lookups.districts(10)).filter((d) => d.code === 102);
    // The code alone identifies a district. Changing its municipality moves the existing row from
    // 10 to 20, where it is listed before 201 because districts come in code order.
    await fresh.store.lookups.upsertDistrict({ ...b!, municipalityCode: 20, nameEn: 'B2' });
    expect((await fresh.store.lookups.districts(20)).map((d) => [d.code, d.nameEn])).toEqual([
      [102, 'B2'],
      [201, 'C'],
    ]);
  });

  it('rejects a district of an unknown municipality', async () => {
    await expect(
      fresh.store.lookups.upsertDistrict({
        code: 1,
        municipalityCode: 404,
        nameAr: 'x',
        nameEn: 'x',
        ring: [],
      }),
    ).rejects.toThrow();
    expect(await fresh.store.lookups.districts(-1)).toEqual([]);
  });

  it('is unseeded when new and stays seeded once marked', async () => {
    expect(await fresh.store.isSeeded()).toBe(false);
    await fresh.store.markSeeded();
    // Marking twice must be harmless, so a repeated start-up step does not fail.
    await fresh.store.markSeeded();
    expect(await fresh.store.isSeeded()).toBe(true);
  });
});
