/**
 * After a trip: the sites it passed within 200 m, asked about once, in one short sheet, when the
 * driver stops tracking (never while tracking: nothing modal while driving). Each answer, "still
 * there" or "gone", goes to the service with where the trip passed the site and the phone's own
 * random id; skipping sends nothing.
 */
import { TRIP_PASSED_METRES } from '../../contract/constants.js';
import type { LatLng } from '../platform/index.js';
import { platform } from '../platform/index.js';
import { pointFrom, pointTo, type CriticalSite } from '../service/criticalSite.js';

export interface Passed {
  readonly site: CriticalSite;
  /** Where the trip came closest, and how close (metres). */
  readonly at: LatLng;
  readonly metres: number;
}

const passed = new Map<number, Passed>();

/** Metres from `here` to the nearest point of the site: its spot or its straight stretch. */
function metresTo(site: CriticalSite, here: LatLng): number {
  const from = pointFrom(site);
  const to = pointTo(site);
  const perLat = 111_320;
  const perLng = 111_320 * Math.cos((from.lat * Math.PI) / 180);
  const dx = (to.lng - from.lng) * perLng;
  const dy = (to.lat - from.lat) * perLat;
  const px = (here.lng - from.lng) * perLng;
  const py = (here.lat - from.lat) * perLat;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, (px * dx + py * dy) / length2));
  const nearest = { lat: from.lat + (t * dy) / perLat, lng: from.lng + (t * dx) / perLng };
  return platform.maps.distanceMeters(here, nearest);
}

/** A new trip: nothing passed yet. */
export function startTrip(): void {
  passed.clear();
}

/** Notes the sites of a Tracking answer that lie within 200 m of where it was asked. */
export function notePassed(sites: readonly CriticalSite[], here: LatLng): void {
  for (const site of sites) {
    const metres = metresTo(site, here);
    if (!Number.isFinite(metres) || metres > TRIP_PASSED_METRES) continue;
    const earlier = passed.get(site.ID);
    if (!earlier || metres < earlier.metres) passed.set(site.ID, { site, at: here, metres });
  }
}

/**
 * The trip is over: the sheet about the sites it passed, when it passed any. Asked once: the
 * list is emptied as the sheet is asked for. The sheet's code is fetched only now (from the
 * worker's cache when offline).
 */
export function askAfterTrip(): void {
  const entries = [...passed.values()].sort((a, b) => a.metres - b.metres);
  passed.clear();
  if (entries.length === 0) return;
  void import('./tripSheet.js')
    .then((sheet) => sheet.showTripSheet(entries))
    .catch((error: unknown) => platform.host.log('trip sheet not shown', error));
}
