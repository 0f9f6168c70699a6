/** Which district and municipality a position lies in, for the services that name them. */
import { districtAt } from './geo.js';
import type { DistrictRecord, MunicipalityRecord } from './store/lookups.js';
import type { Store } from './store/types.js';

/** Districts and municipalities by code, read once per request (a few dozen rows). */
export interface Places {
  readonly districts: readonly DistrictRecord[];
  readonly byCode: ReadonlyMap<number, DistrictRecord>;
  readonly municipalities: ReadonlyMap<number, MunicipalityRecord>;
}

export async function readPlaces(store: Store): Promise<Places> {
  const [districts, municipalities] = await Promise.all([
    store.lookups.districts(-1),
    store.lookups.municipalities(),
  ]);
  return {
    districts,
    byCode: new Map(districts.map((d) => [d.code, d])),
    municipalities: new Map(municipalities.map((m) => [m.code, m])),
  };
}

export function placeAt(places: Places, lat: number, lng: number) {
  const district = districtAt(places.districts, { lat, lng }) ?? undefined;
  return {
    district,
    municipality: district ? places.municipalities.get(district.municipalityCode) : undefined,
  };
}
