/*
 * Checks the lazy wrapper around a loader with stubs, so no map library is fetched, and the
 * distance formula against results known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { mapsFrom } from './index.js';
import type { LoadedMaps } from './loaded.js';

describe('loading the map component', () => {
  it('loads once, calls each onLoad once and never before load() returns', async () => {
    const languages: string[] = [];
    const loaded = {
      createGeocoder: () => ({ geocode: async () => ({ status: 'OK', results: [] }) }),
    };
    const maps = mapsFrom(async (language) => {
      languages.push(language);
      return loaded as unknown as LoadedMaps;
    });
    // Before load the call throws directly instead of waiting.
    expect(() => maps.createGeocoder()).toThrow(/load\(\) first/);
    const calls: string[] = [];
    maps.load('ar-SA', () => calls.push('first'));
    maps.load('ar-SA', () => calls.push('second'));
    expect(calls).toEqual([]);
    // Pending promise callbacks run before a zero-delay timer, so both onLoad calls are done
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['first', 'second']);
    // A single entry after two load calls shows the second reused the first one's promise.
    expect(languages).toEqual(['ar-SA']);
    expect(maps.createGeocoder()).toBeDefined();
  });

  it('measures great-circle distances on a sphere of 6378137 m', () => {
    const maps = mapsFrom(async () => ({}) as LoadedMaps);
    // A quarter of the equator.
    expect(maps.distanceMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 90 })).toBeCloseTo(
      (Math.PI / 2) * 6378137,
      3,
    );
    expect(maps.distanceMeters({ lat: 20.35, lng: 51.2 }, { lat: 20.35, lng: 51.2 })).toBe(0);
  });
});
