/** The published sites as an RFC 7946 FeatureCollection; positions are [longitude, latitude]. */
import type { Places } from '../places.js';
import type { ConsoleSite } from '../store/console.js';
import type { LevelRecord } from '../store/levels.js';
import { SERVICE_CODES } from '../opendata/kinds.js';
import { formatLocalTime } from '../opendata/time.js';

/**
 * The longitude comes first here, while the helpers and the site records name the latitude first;
 * position is the one place that turns the order round.
 */
type Position = [longitude: number, latitude: number];
type Geometry =
  { type: 'Point'; coordinates: Position } | { type: 'LineString'; coordinates: Position[] };

// Seven decimals are about a centimetre: more says nothing (RFC 7946, 11.2).
const round = (degrees: number) => Math.round(degrees * 1e7) / 1e7;
/**
 * For example position(21.123456789, 39.5) gives [39.5, 21.1234568]. Both arguments are plain
 * numbers, so swapping them compiles and moves the site without an error.
 */
const position = (lat: number, lng: number): Position => [round(lng), round(lat)];

/**
 * Only kind 2 has its second end written out; for the other kinds latTo and lngTo are ignored,
 * whatever they hold.
 */
function geometryOf(site: ConsoleSite): Geometry {
  if (site.kind === 2) {
    return {
      type: 'LineString',
      coordinates: [position(site.latFrom, site.lngFrom), position(site.latTo, site.lngTo)],
    };
  }
  return { type: 'Point', coordinates: position(site.latFrom, site.lngFrom) };
}

/**
 * Does no filtering or sorting of its own: the features keep the order of `sites`, so the caller
 * passes just the sites that may be public.
 */
export function sitesCollection(
  sites: readonly ConsoleSite[],
  levels: readonly LevelRecord[],
  places: Places,
  updatedOf: (site: ConsoleSite) => string,
) {
  // Should two levels share an id, the later one wins.
  const levelById = new Map(levels.map((level) => [level.id, level]));
  const names = (record: { nameAr: string; nameEn: string } | undefined) =>
    record ? { ar: record.nameAr, en: record.nameEn } : null;
  return {
    type: 'FeatureCollection',
    features: sites.map((site) => {
      const district = places.byCode.get(site.districtCode);
      // A level that is not found keeps its id with empty names, whereas a district that is not
      // found becomes null, and its municipality with it.
      const level = levelById.get(site.levelId);
      return {
        type: 'Feature',
        id: site.id,
        geometry: geometryOf(site),
        properties: {
          id: site.id,
          kind: SERVICE_CODES[site.kind],
          level: { id: site.levelId, name_ar: level?.nameAr ?? '', name_en: level?.nameEn ?? '' },
          notes_ar: site.notesAr,
          notes_en: site.notesEn,
          district: names(district),
          municipality: names(
            district ? places.municipalities.get(district.municipalityCode) : undefined,
          ),
          updated: formatLocalTime(updatedOf(site)),
        },
      };
    }),
  };
}
