/** The outbox's device id: drawn once, kept, well formed, and for the page alone without storage. */
import { describe, expect, it } from 'vitest';
import { DEVICE_ID_PATTERN } from '../../contract/constants.js';
import { outboxDeviceId } from './deviceId.js';

/**
 * Has just the two methods StorageOf asks for, and exposes `items` so that a case can see what was
 * kept.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A Map answers undefined for a missing key, where real storage answers null.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('outbox device id', () => {
  it('is drawn once, kept in storage and sent as the service accepts it', () => {
    const storage = memoryStorage();
    const id = outboxDeviceId(() => storage);
    expect(id).toMatch(DEVICE_ID_PATTERN);
    expect(outboxDeviceId(() => storage)).toBe(id);
    expect([...storage.items.values()]).toEqual([id]);
    // Another install (fresh storage) draws another id.
    expect(outboxDeviceId(() => memoryStorage())).not.toBe(id);
  });

  it('replaces a kept value that is not one of its ids', () => {
    // Fails the check for 32 hex digits, so a new id is written over it under the same key.
    const storage = memoryStorage({ 'qilvor.outboxDeviceId': 'not an id; <b>' });
    const id = outboxDeviceId(() => storage);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.items.get('qilvor.outboxDeviceId')).toBe(id);
  });

  it('holds one id for the page when storage is closed to it', () => {
    // Throws when storage is reached for, before getItem is called. Both calls end in the catch,
    // and the second must return the id held in the module.
    const closed = () => {
      throw new DOMException('storage is disabled', 'SecurityError');
    };
    const id = outboxDeviceId(closed);
    expect(id).toMatch(DEVICE_ID_PATTERN);
    expect(outboxDeviceId(closed)).toBe(id);
  });
});
