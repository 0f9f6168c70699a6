/** Site rows as both engines read them back, and their records: one mapping serves both schemas. */
import type { SiteRecord } from '../sites.js';

/**
 * The site columns, in the order both engines read them back as arrays: building a named row
 * object costs the drivers about half again as much, and `Tracking` reads site rows on every
 * request.
 */
export const SITE_COLUMNS =
  'id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en';
/** The same columns of the sites table named `s`. */
export const S_SITE_COLUMNS = SITE_COLUMNS.replace(/(\w+)/g, 's.$1');

export type SiteTuple = [
  number,
  1 | 2,
  number,
  number,
  number,
  number,
  number,
  number,
  string,
  string,
];

export function siteFromTuple(r: SiteTuple): SiteRecord {
  return {
    id: r[0],
    kind: r[1],
    levelId: r[2],
    districtCode: r[3],
    latFrom: r[4],
    lngFrom: r[5],
    latTo: r[6],
    lngTo: r[7],
    notesAr: r[8],
    notesEn: r[9],
  };
}
