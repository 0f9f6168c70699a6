/*
 * Drives `levelExistence` with a fake store and a clock moved by hand, and compares the answers
 * with the list of ids the store was asked for.
 */
import { describe, expect, it } from 'vitest';
import type { LevelsRepo } from '../store/levels.js';
import { levelExistence } from './levels.js';

/** Levels 1 and 2, a count of the store's reads, and a clock the test moves. */
function fixture() {
  const ids = new Set([1, 2]);
  const reads: number[] = [];
  const repo: LevelsRepo = {
    // A call to either of these would reject and fail the test.
    list: () => Promise.reject(new Error('not used')),
    upsert: () => Promise.reject(new Error('not used')),
    exists: (id) => {
      reads.push(id);
      return Promise.resolve(ids.has(id));
    },
  };
  const clock = { now: 1_000_000 };
  const exists = levelExistence(repo, 30_000, () => clock.now);
  return { ids, reads, clock, exists };
}

describe('the severity levels a report is checked against', () => {
  it('reads a level once, then answers it from memory until the recheck is due', async () => {
    const f = fixture();
    expect(await f.exists(1)).toBe(true);
    f.clock.now += 29_999;
    // There is no `await`: an age of 29 999 ms is under the limit, so the answer is a plain
    // boolean. One more millisecond makes it 30 000 and brings a second read.
    expect(f.exists(1)).toBe(true);
    expect(f.reads).toEqual([1]);
    f.clock.now += 1;
    expect(await f.exists(1)).toBe(true);
    expect(f.reads).toEqual([1, 1]);
  });

  it('refuses an unknown level each time, and accepts it by the next ask once it is added', async () => {
    const f = fixture();
    expect(await f.exists(7)).toBe(false);
    expect(await f.exists(7)).toBe(false);
    f.ids.add(7);
    expect(await f.exists(7)).toBe(true);
    expect(f.reads).toEqual([7, 7, 7]);
  });

  it('refuses a level gone from the store once its recheck is due', async () => {
    const f = fixture();
    expect(await f.exists(2)).toBe(true);
    f.ids.delete(2);
    f.clock.now += 30_000;
    expect(await f.exists(2)).toBe(false);
    expect(await f.exists(2)).toBe(false);
    // The recheck finds the level gone and forgets it, so the last ask reads the store as well.
    expect(f.reads).toEqual([2, 2, 2]);
  });
});
