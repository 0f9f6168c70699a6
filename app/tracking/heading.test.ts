/*
 * Exercises the heading logic as plain functions over made-up fixes around one centre point, with
 * no map or GPS. The distance function is passed into the tracker, so a flat approximation can
 * replace the platform's. The tracker case is one sequence: each call depends on the position and
 * heading left by those before it.
 */
import { describe, expect, it } from 'vitest';
import { bearingDegrees, HeadingTracker, sideOf } from './heading.js';

/**
 * Turns metres into degrees of latitude by arc length over the earth's radius: 250 m gives about
 * 0.002246°.
 */
const metresNorth = (m: number) => ((m / 6378137) * 180) / Math.PI;
/** Flat-earth distance, enough at these few hundred metres. */
const distance = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  Math.hypot(a.lat - b.lat, (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180)) * 111_320;

describe('heading', () => {
  it.each([
    [{ lat: 20.36, lng: 51.2 }, 0],
    [{ lat: 20.35, lng: 51.21 }, 90],
    [{ lat: 20.34, lng: 51.2 }, 180],
    [{ lat: 20.35, lng: 51.19 }, 270],
  ])('bears %j at %d° from the centre', (to, degrees) => {
    expect(bearingDegrees({ lat: 20.35, lng: 51.2 }, to)).toBeCloseTo(degrees, 0);
  });

  it('takes the heading from successive fixes, keeps it through a stop, prefers the fix own', () => {
    const tracker = new HeadingTracker();
    const at = (m: number) => ({ lat: 20.35 + metresNorth(m), lng: 51.2 });
    expect(tracker.update(at(0), null, distance)).toBeNull();
    // 3 m is under the 10 m step, so the reference fix stays at 0 m and no heading exists yet.
    expect(tracker.update(at(3), null, distance)).toBeNull();
    expect(tracker.update(at(250), null, distance)).toBeCloseTo(0, 3);
    // Standing at a light: the last real move's heading stays.
    expect(tracker.update(at(252), null, distance)).toBeCloseTo(0, 3);
    // The 252 m fix did not replace the reference at 250 m, so this is a 150 m move south.
    expect(tracker.update(at(100), null, distance)).toBeCloseTo(180, 3);
    // A fix's own heading is wrapped, 450 to 90, and needs no movement; NaN falls through to the
    // distance check, where 0 m keeps 90.
    expect(tracker.update(at(100), 450, distance)).toBe(90);
    expect(tracker.update(at(100), Number.NaN, distance)).toBe(90);
  });

  it.each([
    [0, 'ahead'],
    [89, 'ahead'],
    [91, 'behind'],
    [180, 'behind'],
    [271, 'ahead'],
    [null, null],
  ] as const)('heading %s puts a site due north %s', (heading, side) => {
    // The site bears 0°, so heading 271 gives (0 - 271 + 540) % 360 - 180 = 89, which is still
    // ahead.
    expect(sideOf(heading, { lat: 20.35, lng: 51.2 }, { lat: 20.36, lng: 51.2 })).toBe(side);
  });
});
