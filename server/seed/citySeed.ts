import type { Settings } from '../settings/index.js';
import type { Store } from '../store/types.js';
import { buildCity } from './city.js';

/** Loads Karvesh: municipalities, districts, roads and the demo critical sites. */
export async function seedCity(store: Store, config: Settings): Promise<void> {
  const city = buildCity(config.serviceAreaCentre);
  for (const municipality of city.municipalities) {
    await store.lookups.upsertMunicipality(municipality);
  }
  for (const district of city.districts) await store.lookups.upsertDistrict(district);
  await store.roads.replaceNetwork(city.roads);
  await store.sites.insertMany(city.sites);
}
