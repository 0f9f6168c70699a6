import { checkReply } from '../../contract/check.js';
import { CriticalSite } from '../../contract/mainService.js';
import type { LatLng } from '../platform/index.js';

/** One critical site as `Browsing` and `Tracking` send it. */
export type { CriticalSite };

const degrees = (value: number | string) => parseFloat(String(value));

/** The first point of a site: where the tracking screen measures and marks it. */
export function pointFrom(site: CriticalSite): LatLng {
  return { lat: degrees(site.LatitudeFrom), lng: degrees(site.LongitudeFrom) };
}

/** The second point of a site: where the results map marks it and starts its route. */
export function pointTo(site: CriticalSite): LatLng {
  return { lat: degrees(site.LatitudeTo), lng: degrees(site.LongitudeTo) };
}

/** The sites of a list text (JSON array); an empty list for anything else. */
export function parseSiteList(text: string | null): CriticalSite[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter((s): s is CriticalSite => checkReply(CriticalSite, s))
      : [];
  } catch {
    return [];
  }
}
