/*
 * Checks the cache under fake timers, with loads that stay pending until the test settles them.
 * The list of calls shows when a load really ran, and comparing promises shows when one was
 * shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expiringCache } from './expiringCache.js';

/** A load whose answers the test settles by hand, counting the calls per key. */
function manualLoad() {
  const calls: string[] = [];
  // Settlers in the order the loads began, so `pending[1]` belongs to the second load whatever its
  // key.
  const pending: Array<{ resolve: (v: string) => void; reject: (e: Error) => void }> = [];
  const load = (key: string) => {
    calls.push(key);
    return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { calls, pending, load };
}

describe('expiring cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('shares one load per key within the time, pending or settled, and loads again after it', async () => {
    const { calls, pending, load } = manualLoad();
    const get = expiringCache(1000, load);
    const first = get('ar');
    // Compares the promises themselves: the second caller joins the load still in flight.
    expect(get('ar')).toBe(first);
    pending[0]!.resolve('A');
    expect(await get('ar')).toBe('A');
    void get('en');
    expect(calls).toEqual(['ar', 'en']);
    // An age of 999 ms is below 1000 and still a hit; one more millisecond is not. The age counts
    // from the start of the load.
    vi.advanceTimersByTime(999);
    expect(await get('ar')).toBe('A');
    vi.advanceTimersByTime(1);
    void get('ar');
    expect(calls).toEqual(['ar', 'en', 'ar']);
  });

  // An age of 0 is not below 0, so even a call in the same millisecond loads again.
  it('keeps nothing with a time of 0', () => {
    const { calls, load } = manualLoad();
    const get = expiringCache(0, load);
    void get('ar');
    void get('ar');
    expect(calls).toEqual(['ar', 'ar']);
  });

  it('drops a failed answer, but not a newer one when an older load fails late', async () => {
    const { calls, pending, load } = manualLoad();
    const get = expiringCache(1000, load);
    const failing = get('ar');
    pending[0]!.reject(new Error('down'));
    // The cache attached its own handler to this promise first, so the entry is gone once this
    // wait ends.
    await expect(failing).rejects.toThrow('down');
    const older = get('ar');
    expect(calls).toHaveLength(2);

    // Expires the older entry while its load is still pending, so two loads for one key overlap.
    vi.advanceTimersByTime(1000);
    const newer = get('ar');
    expect(calls).toHaveLength(3);
    pending[2]!.resolve('B');
    pending[1]!.reject(new Error('late'));
    await expect(older).rejects.toThrow('late');
    // The late failure found another entry under its key and left it there.
    expect(get('ar')).toBe(newer);
    await expect(newer).resolves.toBe('B');
    expect(calls).toHaveLength(3);
  });
});
