import type { DistrictRecord } from '../store/lookups.js';
import type { RoadNetwork } from '../store/roads.js';

/** Karvesh's own base map as GeoJSON: district shapes first, roads over them. */
export function baseMapGeoJson(districts: readonly DistrictRecord[], roads: RoadNetwork) {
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
            properties: { kind: 'road', nameAr: e.nameAr, nameEn: e.nameEn },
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
    ],
  };
}
