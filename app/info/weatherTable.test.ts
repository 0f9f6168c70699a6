/*
 * Checks the weather table code, mostly against the WW.json that ships with the app, so editing
 * that file can break these expectations. It covers the parse, the lookup of a code, the loose
 * comparison of codes and the refusal of malformed tables.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { matchCondition, parseConditionTable, sameCode } from './weatherTable.js';

const shipped = parseConditionTable(
  readFileSync(join(import.meta.dirname, '..', 'www', 'WW.json'), 'utf8'),
)!;

describe('the shipped WW table', () => {
  it('holds all 35 entries, duplicates kept, in file order', () => {
    expect(shipped).toHaveLength(35);
    expect(shipped.map((e) => e.Code).slice(0, 4)).toEqual([36, 32, 31, 35]);
    expect(shipped.filter((e) => e.Code === 34)).toHaveLength(2);
    expect(shipped.at(-1)).toEqual({ Code: 44, Text: 'غائم جزئيا', Type: 4 });
  });
});

describe('the weather walk', () => {
  // Codes 11 and 3200 match no entry, so the text is null and the picture set is empty.
  it.each([
    // Code 32 matches twice: the later text wins, both pictures stay.
    [32, 'جيد ليلا', ['rainy', 'starry']],
    ['32', 'جيد ليلا', ['rainy', 'starry']],
    [35, 'المطر المختلط بالبرد', ['sunny']],
    [36, 'حار', ['rainy']],
    [24, 'عاصف', ['stormy']],
    [44, 'غائم جزئيا', ['cloudy']],
    [34, 'جيد نهارا', ['starry']],
    [11, null, []],
    [3200, null, []],
  ])('code %j gives %j with pictures %j', (code, text, pictures) => {
    const match = matchCondition(shipped, code);
    expect(match.text).toBe(text);
    // Sorted on both sides, because the set follows table order.
    expect([...match.pictures].sort()).toEqual([...pictures].sort());
  });

  // As numbers, ' 5' converts to 5, while '' converts to 0 and so differs from 5.
  it('compares a text code with a number code loosely, two texts exactly', () => {
    expect(sameCode('5', 5)).toBe(true);
    expect(sameCode(5, ' 5')).toBe(true);
    expect(sameCode('5', '05')).toBe(false);
    expect(sameCode(5, '')).toBe(false);
  });

  // Text that does not parse and JSON that is not an array both end as null.
  it.each([['not json'], ['{"Code": 1}'], ['']])('refuses a table that is %j', (text) => {
    expect(parseConditionTable(text)).toBeNull();
  });
});
