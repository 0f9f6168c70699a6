/**
 * When a site's warning sounds: once as it comes within the driver's radius, once more as it
 * comes within a quarter of it, never twice on one approach. A site is armed again only once the
 * driver is beyond the radius plus a margin, so a position jittering around the radius does not
 * ring on every fix.
 */

/** The closer warning never comes nearer than this, however small the radius. */
export const CLOSE_MIN_METERS = 100;
/** How far beyond the radius a site must be before it can warn again. */
export const REARM_MARGIN_METERS = 100;

export type AlarmStage = 'radius' | 'close';

export interface SiteDistance {
  readonly id: number;
  readonly meters: number;
}

export interface Warning {
  readonly id: number;
  readonly stage: AlarmStage;
}

export class ProximityAlarm {
  readonly radiusMeters: number;
  readonly closeMeters: number;
  /** The last stage each site warned at, for sites not yet re-armed. */
  private readonly warned = new Map<number, AlarmStage>();

  constructor(radiusMeters: number) {
    this.radiusMeters = radiusMeters;
    this.closeMeters = Math.min(radiusMeters, Math.max(radiusMeters / 4, CLOSE_MIN_METERS));
  }

  /**
   * The warnings that the sites of one answer raise. A site the answer no longer holds is
   * forgotten: should it come back, it is a new approach.
   */
  update(sites: readonly SiteDistance[]): Warning[] {
    const seen = new Set<number>();
    const warnings: Warning[] = [];
    for (const { id, meters } of sites) {
      seen.add(id);
      const before = this.warned.get(id);
      if (meters > this.radiusMeters + REARM_MARGIN_METERS) {
        this.warned.delete(id);
        continue;
      }
      // A site first seen inside the quarter warns once, at the closer stage only.
      if (meters <= this.closeMeters && before !== 'close') {
        this.warned.set(id, 'close');
        warnings.push({ id, stage: 'close' });
      } else if (meters <= this.radiusMeters && before === undefined) {
        this.warned.set(id, 'radius');
        warnings.push({ id, stage: 'radius' });
      }
    }
    for (const id of [...this.warned.keys()]) if (!seen.has(id)) this.warned.delete(id);
    return warnings;
  }

  /** True while `meters` lies within the radius: the banner shows the site as a warning. */
  isWithin(meters: number): boolean {
    return meters <= this.radiusMeters;
  }
}
