/*
 * Exercises `LocationLog` over an in-memory storage, so no browser is needed. The cases cover id
 * assignment, removal, the capacity limit, damaged stored text and a storage that refuses writes.
 * Since the log rereads its storage on every call, a second log on the same storage sees what the
 * first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { LOCATION_LOG_CAPACITY, LocationLog, type TextStorage } from './location-log.js';

function memoryStorage(
  initial: Record<string, string> = {},
): TextStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map answers undefined for a missing key, while `TextStorage` promises null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

const position = (time: number) => ({
  latitude: 20,
  longitude: 51,
  accuracy: 5,
  speed: null,
  altitude: null,
  bearing: null,
  time,
});

describe('LocationLog', () => {
  it('gives increasing ids that are never reused, keeps the debug flag, and survives a new log', () => {
    const storage = memoryStorage();
    const log = new LocationLog(storage);
    const a = log.add(position(1), true);
    const b = log.add(position(2), false);
    expect(log.remove(b.locationId!)).toBe(true);
    // Removing the newest entry leaves the stored `nextId` at 3, so this position gets 3; an id
    // derived from the highest one left would repeat 2.
    const c = log.add(position(3), false);
    expect([a.locationId, b.locationId, c.locationId]).toEqual([1, 2, 3]);
    expect(new LocationLog(storage).list().map((l) => [l.locationId, l.debug])).toEqual([
      [1, true],
      [3, false],
    ]);
  });

  it('answers false when deleting an id it does not have', () => {
    const log = new LocationLog(memoryStorage());
    log.add(position(1), false);
    expect(log.remove(9)).toBe(false);
    expect(log.list()).toHaveLength(1);
  });

  it('keeps only the newest positions past its capacity', () => {
    const log = new LocationLog(memoryStorage());
    for (let i = 0; i < LOCATION_LOG_CAPACITY + 3; i += 1) log.add(position(i), false);
    const kept = log.list();
    expect(kept).toHaveLength(LOCATION_LOG_CAPACITY);
    // Times run from 0 to 502, so dropping the three oldest leaves 3 first.
    expect(kept[0]!.time).toBe(3);
  });

  it.each([
    ['text that is not JSON', '{"nextId": '],
    ['a list of damaged entries', JSON.stringify({ nextId: 5, locations: [{ latitude: 'x' }] })],
  ])('starts afresh on %s rather than failing', (_label, raw) => {
    const log = new LocationLog(memoryStorage({ 'qilvor.backgroundLocations': raw }));
    expect(log.list()).toEqual([]);
    // Unparsable text restarts ids at 1, but the second row keeps its `nextId` of 5, hence the
    // loose check.
    expect(log.add(position(1), false).locationId).toBeGreaterThan(0);
  });

  it('still delivers ids when storage refuses to be written', () => {
    const log = new LocationLog({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(log.add(position(1), false).locationId).toBe(1);
  });
});
