import { distance as distanceKm } from 'geokdbush';
import pointInPolygon from 'point-in-polygon';
import type { DistrictRecord } from './store/lookups.js';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Great-circle distance in metres. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  return distanceKm(a.lng, a.lat, b.lng, b.lat) * 1000;
}

/** The district whose shape holds the point, or null outside every district. */
export function districtAt<D extends Pick<DistrictRecord, 'ring'>>(
  districts: readonly D[],
  point: LatLng,
): D | null {
  return (
    districts.find((d) =>
      pointInPolygon(
        [point.lng, point.lat],
        d.ring.map(([lng, lat]) => [lng, lat]),
      ),
    ) ?? null
  );
}
