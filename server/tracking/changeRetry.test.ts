/**
 * A site change whose sites cannot be read at once (the database away for a moment) is read
 * again after a pause, and logged; the site reaches Tracking, and so does every change after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engines, type FreshStore } from '../../test/support/engines.js';
import { loadPlaces, site } from '../../test/support/storeFixture.js';
import type { Store } from '../store/types.js';
import { openTrackingData, type TrackingData } from './methods.js';
import { foundBuffer } from './nearestSearch.js';

/** The store, with the first `failures` reads of sites by id failing as a dropped connection. */
function failingReads(store: Store, failures: number): Store {
  let left = failures;
  const sites = Object.create(store.sites) as Store['sites'];
  sites.byIds = (ids) => {
    if (left > 0) {
      left -= 1;
      return Promise.reject(Object.assign(new Error('connection terminated'), { code: '57P01' }));
    }
    return store.sites.byIds(ids);
  };
  return { ...store, sites };
}

const sitesNear = (data: TrackingData, lat: number, lng: number) => {
  const found = foundBuffer(10);
  data.index.nearestInto(lat, lng, 0.5, 10, found);
  return found.count;
};

describe.each(engines)('$name: a site change read again', (engine) => {
  let fresh: FreshStore;
  let data: TrackingData | null = null;
  beforeEach(async () => {
    fresh = await engine.open();
    await loadPlaces(fresh.store);
  });
  afterEach(async () => {
    data?.close();
    await fresh?.close();
  });

  it('reaches Tracking after its read failed, and the next change too', async () => {
    const logs: string[] = [];
    data = await openTrackingData(failingReads(fresh.store, 2), {
      log: (message) => logs.push(message),
      changeRetry: { firstMs: 20, maxMs: 100 },
    });
    await fresh.store.sites.insertMany([site({ latFrom: 20.31, lngFrom: 51.31 })]);
    await fresh.store.sites.insertMany([site({ latFrom: 20.32, lngFrom: 51.32 })]);
    await expect.poll(() => sitesNear(data!, 20.31, 51.31)).toBe(1);
    await expect.poll(() => sitesNear(data!, 20.32, 51.32)).toBe(1);
    expect(
      logs.filter((line) => /could not be read \(57P01\); trying again/.test(line)),
    ).toHaveLength(2);
    expect(logs.at(-1)).toMatch(/read again/);
  });
});
