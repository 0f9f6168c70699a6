/*
 * Checks that severityOf ranks a level by its place in the list it is given, with ids deliberately
 * out of numeric order so that ranking by id would fail. The cases cover ranks beyond the table,
 * an unlisted level and an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { LevelRecord } from '../store/levels.js';
import { severityOf, type CapSeverity } from './cap.js';

const level = (id: number): LevelRecord => ({ id, nameAr: `مستوى ${id}`, nameEn: `Level ${id}` });

describe('the CAP severity of a site', () => {
  // Levels in the store's display order, most dangerous first; the ids say nothing of it.
  const levels = [7, 3, 9, 1, 4].map(level);

  it.each<[string, number, CapSeverity]>([
    ['the first level', 7, 'Severe'],
    ['the second', 3, 'Moderate'],
    ['the third', 9, 'Minor'],
    ['every level past the third', 1, 'Minor'],
    ['the last', 4, 'Minor'],
    ['a level the store does not list', 2, 'Unknown'],
  ])('%s (level %i) is %s', (_name, levelId, severity) => {
    expect(severityOf(levelId, levels)).toBe(severity);
  });

  it('follows the display order, not the ids, when the levels are reordered', () => {
    // Reversing puts level 7 last and level 4 first. The copy matters because reverse() works in
    // place and would alter the shared list.
    expect(severityOf(7, [...levels].reverse())).toBe('Minor');
    expect(severityOf(4, [...levels].reverse())).toBe('Severe');
  });

  it('is Unknown for every site when the store lists no level', () => {
    expect(severityOf(7, [])).toBe('Unknown');
  });
});
