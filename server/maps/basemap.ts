import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import type { RoadEdge, RoadNetwork } from '../store/roads.js';

/** How a road is drawn: its width and casing follow its class. */
export type RoadClass = 'highway' | 'avenue' | 'street' | 'track';

/**
 * The class of a road. The store keeps roads by name only, and the city's names say their
 * kind ("Desert Highway", "Avenue 3", "Farm Track"); any other name is a street.
 */
export function roadClass(edge: Pick<RoadEdge, 'nameEn'>): RoadClass {
  const name = edge.nameEn.toLowerCase();
  if (/\b(highway|motorway|expressway)\b/.test(name)) return 'highway';
  if (/\b(avenue|boulevard)\b/.test(name)) return 'avenue';
  if (/\btrack\b/.test(name)) return 'track';
  return 'street';
}

/**
 * Karvesh's own base map as GeoJSON: district shapes first, roads over them, then one point per
 * municipality (the middle of its districts) that carries its name for the low zooms.
 */
export function baseMapGeoJson(
  districts: readonly DistrictRecord[],
  roads: RoadNetwork,
  municipalities: readonly MunicipalityRecord[] = [],
) {
  const byId = new Map(roads.nodes.map((n) => [n.id, n]));
  return {
    type: 'FeatureCollection',
    features: [
      ...districts.map((d) => ({
        type: 'Feature',
        properties: { kind: 'district', code: d.code, nameAr: d.nameAr, nameEn: d.nameEn },
        geometry: { type: 'Polygon', coordinates: [d.ring.map(([lng, lat]) => [lng, lat])] },
      })),
      ...roads.edges.flatMap((e) => {
        const a = byId.get(e.from);
        const b = byId.get(e.to);
        if (!a || !b) return [];
        return [
          {
            type: 'Feature',
            properties: { kind: 'road', class: roadClass(e), nameAr: e.nameAr, nameEn: e.nameEn },
            geometry: {
              type: 'LineString',
              coordinates: [
                [a.lng, a.lat],
                [b.lng, b.lat],
              ],
            },
          },
        ];
      }),
      ...municipalities.flatMap((m) => {
        const corners = districts
          .filter((d) => d.municipalityCode === m.code)
          .flatMap((d) => d.ring);
        if (corners.length === 0) return [];
        const lngs = corners.map(([lng]) => lng);
        const lats = corners.map(([, lat]) => lat);
        const middle = [
          (Math.min(...lngs) + Math.max(...lngs)) / 2,
          (Math.min(...lats) + Math.max(...lats)) / 2,
        ];
        return [
          {
            type: 'Feature',
            properties: { kind: 'municipality', code: m.code, nameAr: m.nameAr, nameEn: m.nameEn },
            geometry: { type: 'Point', coordinates: middle },
          },
        ];
      }),
    ],
  };
}
