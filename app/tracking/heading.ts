/** The driver's heading, from the fix's own when it has one, else from successive fixes. */
import type { LatLng } from '../platform/index.js';

/** Fixes closer than this are GPS noise, not a direction. */
export const MIN_HEADING_STEP_METERS = 10;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** Initial great-circle bearing from `a` to `b`, in degrees clockwise from north, 0 to 360. */
export function bearingDegrees(a: LatLng, b: LatLng): number {
  const φ1 = rad(a.lat);
  const φ2 = rad(b.lat);
  const Δλ = rad(b.lng - a.lng);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

/** "ahead" when the site lies within 90° either side of the heading; null with no heading. */
export function sideOf(
  heading: number | null,
  driver: LatLng,
  site: LatLng,
): 'ahead' | 'behind' | null {
  if (heading === null) return null;
  const turn = Math.abs(((bearingDegrees(driver, site) - heading + 540) % 360) - 180);
  return turn <= 90 ? 'ahead' : 'behind';
}

export class HeadingTracker {
  private last: LatLng | null = null;
  private heading: number | null = null;

  /**
   * Takes a fix and returns the heading now known. A fix that barely moved keeps the heading of
   * the last real move, so a stop at a light does not lose it.
   */
  update(
    at: LatLng,
    ownHeading: number | null,
    distanceMeters: (a: LatLng, b: LatLng) => number,
  ): number | null {
    if (ownHeading !== null && Number.isFinite(ownHeading)) {
      this.heading = ((ownHeading % 360) + 360) % 360;
      this.last = at;
    } else if (!this.last) {
      this.last = at;
    } else if (distanceMeters(this.last, at) >= MIN_HEADING_STEP_METERS) {
      this.heading = bearingDegrees(this.last, at);
      this.last = at;
    }
    return this.heading;
  }

  reset(): void {
    this.last = null;
    this.heading = null;
  }
}
