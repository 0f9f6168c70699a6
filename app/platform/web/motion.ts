import { distanceMeters } from '../maps/geo.js';
import type { BackgroundLocation, StationaryLocation } from '../types.js';

export interface MotionSettings {
  /** Metres a position must lie from the last one delivered, at the normal pace. */
  readonly distanceFilter: number;
  /** Metres within which the phone counts as not moving. */
  readonly stationaryRadius: number;
  /** How long the positions must stay within the radius before the phone is stationary. */
  readonly stationaryAfterMs: number;
}

type Fix = Omit<BackgroundLocation, 'locationId' | 'debug'>;

const at = (p: Fix) => ({ lat: p.latitude, lng: p.longitude });

/**
 * Decides which raw positions of the browser the service delivers (the pace), and when the
 * phone has become stationary. Time comes in from the caller, so the rules can be tried
 * without a clock.
 */
export class MotionFilter {
  private lastDelivered: Fix | null = null;
  private anchor: { fix: Fix; since: number } | null = null;
  private latest: Fix | null = null;
  private stationaryReported = false;

  constructor(private readonly settings: MotionSettings) {}

  /** True when `fix` is to be delivered: always at the fast pace, else past the distance filter. */
  accept(fix: Fix, now: number, fast: boolean): boolean {
    this.latest = fix;
    if (
      !this.anchor ||
      distanceMeters(at(this.anchor.fix), at(fix)) > this.settings.stationaryRadius
    ) {
      this.anchor = { fix, since: now };
      this.stationaryReported = false;
    }
    const last = this.lastDelivered;
    const deliver =
      fast || !last || distanceMeters(at(last), at(fix)) >= this.settings.distanceFilter;
    if (deliver) this.lastDelivered = fix;
    return deliver;
  }

  /** When the stationary time is up, given the current one; null when not (or already told). */
  stationaryDueAt(): number | null {
    if (!this.anchor || this.stationaryReported) return null;
    return this.anchor.since + this.settings.stationaryAfterMs;
  }

  /** The stationary position, once per still stretch, when its time has come. */
  stationary(now: number): StationaryLocation | null {
    const due = this.stationaryDueAt();
    if (due === null || now < due || !this.latest) return null;
    this.stationaryReported = true;
    return { ...this.latest, radius: this.settings.stationaryRadius };
  }
}
