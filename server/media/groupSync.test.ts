/*
 * Drives groupSync with a sync whose calls the test finishes by hand, so the test decides what is
 * asked before, during and after a running sync. The length of `calls` tells how many syncs began,
 * and `order` tells which callers were answered and when. Each `flush` lets pending promise steps
 * run before those are read.
 */
import { describe, expect, it } from 'vitest';
import { groupSync } from './groupSync.js';

/** A sync whose calls finish only when the test says so. */
function controlledSync() {
  const calls: { finish(error?: Error): void }[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) => {
      calls.push({ finish: (error) => (error ? reject(error) : resolve()) });
    });
  return { sync, calls };
}

/**
 * setImmediate fires after the microtask queue has emptied, so promise chains that wait on nothing
 * else have run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('a shared sync', () => {
  it('answers a caller only by a sync that began after it asked, one for all that waited', async () => {
    const { sync, calls } = controlledSync();
    const shared = groupSync(sync);
    const order: string[] = [];
    const first = shared().then(() => order.push('first'));
    await flush();
    expect(calls).toHaveLength(1);

    // Asked while the first sync runs: their writes may have missed it.
    const waiting = [1, 2, 3, 4].map((n) => shared().then(() => order.push(`waiting ${n}`)));
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]!.finish();
    await first;
    await flush();
    expect(order).toEqual(['first']);
    expect(calls).toHaveLength(2);
    calls[1]!.finish();
    await Promise.all(waiting);
    expect(order).toEqual(['first', 'waiting 1', 'waiting 2', 'waiting 3', 'waiting 4']);

    // Idle again: the next caller starts a sync of its own at once.
    const later = shared();
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]!.finish();
    await later;
  });

  it('fails the callers of a failed sync, and the next callers get a sync of their own', async () => {
    const { sync, calls } = controlledSync();
    const shared = groupSync(sync);
    const failing = shared();
    // Asked while the first sync runs, so it must outlive that sync's failure: groupSync swallows
    // the error before it starts the second one.
    const next = shared();
    await flush();
    calls[0]!.finish(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]!.finish();
    await expect(next).resolves.toBeUndefined();
  });
});
