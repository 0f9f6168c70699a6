/** The digester that cannot wait: null until the store's key is read, retried after a failure. */
import { describe, expect, it } from 'vitest';
import { addressDigester, pendingAddressDigester } from './addressDigest.js';

/**
 * An immediate runs after the promise callbacks already queued, so a key that has just arrived is
 * in place once this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('pending address digester', () => {
  it('answers null until the key is read, then the keyed digest', async () => {
    let give: (key: string) => void = () => undefined;
    // The digester starts its read on creation, so `give` is set by the time this line is done.
    const digest = pendingAddressDigester(() => new Promise((resolve) => (give = resolve)));
    expect(digest('192.0.2.7')).toBeNull();
    give('the key');
    await settled();
    expect(digest('192.0.2.7')).toBe(addressDigester('the key')('192.0.2.7'));
  });

  it('tries a failed read again, not on every call', async () => {
    let reads = 0;
    let up = false;
    const digest = pendingAddressDigester(async () => {
      reads += 1;
      if (!up) throw new Error('database away');
      return 'the key';
    }, 50);
    await settled();
    // These calls fall within the 50 ms retry interval, so none of them starts another read.
    for (let i = 0; i < 20; i += 1) expect(digest('192.0.2.7')).toBeNull();
    expect(reads).toBe(1);
    up = true;
    await new Promise((resolve) => setTimeout(resolve, 60));
    // After 60 ms this call starts the second read but still answers null, because the key arrives
    // only after it has returned.
    expect(digest('192.0.2.7')).toBeNull();
    await settled();
    expect(reads).toBe(2);
    expect(digest('192.0.2.7')).toBe(addressDigester('the key')('192.0.2.7'));
  });
});
