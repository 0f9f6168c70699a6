/*
 * Tests the two kinds of collected records, device positions and page views, on each engine with a
 * new store per test. Positions are checked for refusing duplicates, for coming back unchanged and
 * for staying within the coordinate ranges. Page views are written one at a time and read back
 * only as counts per page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocationRecord } from '../locations.js';
import { engines, type FreshStore } from '../../../test/support/engines.js';

/**
 * Two calls without overrides give equal records, which is what the duplicate check relies on. The
 * half millisecond in recordedAt must survive storage, so the column cannot be a whole number.
 */
const position = (overrides: Partial<LocationRecord> = {}): LocationRecord => ({
  deviceUuid: 'd41d8cd98f00b204e9800998ecf8427e',
  deviceModel: 'Pixel',
  deviceVersion: '14',
  devicePlatform: 'Android',
  locationUuid: 1_766_000_000_123,
  recordedAt: 1_766_000_000_000.5,
  latitude: 20.35,
  longitude: 51.2,
  accuracy: 12.5,
  speed: null,
  altitude: 3.25,
  bearing: null,
  batteryLevel: 0.42,
  batteryCharging: false,
  serviceProvider: 'ANDROID_DISTANCE_FILTER',
  receivedAt: '2026-12-23T01:00:00.000Z',
  ...overrides,
});

describe.each(engines)('$name store: collected positions and page views', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
  });
  afterEach(() => fresh?.close());

  it('keeps a position once, and gives the newest first exactly as recorded', async () => {
    const { locations } = fresh.store;
    expect(await locations.record(position())).toBe(true);
    expect(await locations.record(position())).toBe(false);
    // Zero and null must stay distinct: a speed of 0 may not come back as null, nor an unknown
    // charging state as false.
    const later = position({
      locationUuid: 1_766_000_000_999,
      batteryLevel: null,
      batteryCharging: null,
      speed: 0,
    });
    expect(await locations.record(later)).toBe(true);
    // This shares its locationUuid with the first position and is still stored, so that id alone
    // does not make a duplicate. Its recordedAt of 1 is the oldest by far, yet it is listed first
    // below: newest means last stored, not last recorded.
    expect(await locations.record(position({ batteryCharging: true, recordedAt: 1 }))).toBe(true);
    const recent = await locations.recent(2);
    expect(recent).toEqual([position({ batteryCharging: true, recordedAt: 1 }), later]);
    expect(await locations.recent(10)).toHaveLength(3);
  });

  it.each([{ latitude: 91 }, { latitude: -90.5 }, { longitude: 181 }, { longitude: -180.01 }])(
    'refuses a position off the globe: %o',
    async (overrides) => {
      await expect(fresh.store.locations.record(position(overrides))).rejects.toThrow();
      expect(await fresh.store.locations.recent(10)).toEqual([]);
    },
  );

  it('counts page views by page for one tracker, most viewed first', async () => {
    const { pageViews } = fresh.store;
    const view = (trackingId: string, page: string) => ({
      trackingId,
      cookieDomain: 'auto',
      page,
      viewedAt: '2026-12-23T01:00:00.000Z',
    });
    for (const page of ['Home', 'map', 'Home', 'about', 'map', 'Home']) {
      await pageViews.record(view('QV-1', page));
    }
    // A view for another tracker; if it leaked into the count, Home would show 4.
    await pageViews.record(view('QV-2', 'Home'));
    expect(await pageViews.countByPage('QV-1')).toEqual([
      { page: 'Home', views: 3 },
      { page: 'map', views: 2 },
      { page: 'about', views: 1 },
    ]);
    expect(await pageViews.countByPage('none')).toEqual([]);
  });
});
