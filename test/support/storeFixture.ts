/*
 * Fills a store with a small set of levels, municipalities and districts, and supplies default
 * sites and reports that refer to them. The defaults use level 1 and, for a site, district 101, so
 * the places are loaded before such rows are stored. The site builder only returns an object,
 * while the report helper inserts at once and answers the insert's number.
 */
import type { NewSite } from '../../server/store/sites.js';
import type { NewReport } from '../../server/store/reports.js';
import type { Store } from '../../server/store/types.js';

/** Two municipalities, three districts and two levels: enough for every filter to matter. */
export async function loadPlaces(store: Store) {
  await store.levels.upsert({ id: 1, nameAr: 'خطيره جدا', nameEn: 'Very dangerous' }, 0);
  await store.levels.upsert({ id: 2, nameAr: 'خطيره', nameEn: 'Dangerous' }, 1);
  await store.lookups.upsertMunicipality({ code: 10, nameAr: 'الشمال', nameEn: 'North' });
  await store.lookups.upsertMunicipality({ code: 20, nameAr: 'الجنوب', nameEn: 'South' });
  // Four points make a closed triangle, the last repeating the first: ring(51.2, 20.35) runs
  // through about (51.21, 20.35) and (51.21, 20.36) and back.
  const ring = (lng: number, lat: number) =>
    [
      [lng, lat],
      [lng + 0.01, lat],
      [lng + 0.01, lat + 0.01],
      [lng, lat],
    ] as const;
  await store.lookups.upsertDistrict({
    code: 101,
    municipalityCode: 10,
    nameAr: 'حي أ',
    nameEn: 'A',
    ring: ring(51.2, 20.35),
  });
  await store.lookups.upsertDistrict({
    code: 102,
    municipalityCode: 10,
    nameAr: 'حي ب',
    nameEn: 'B',
    ring: ring(51.21, 20.36),
  });
  // The only district of municipality 20, so filtering by municipality 10 leaves it out.
  await store.lookups.upsertDistrict({
    code: 201,
    municipalityCode: 20,
    nameAr: 'حي ج',
    nameEn: 'C',
    ring: ring(51.22, 20.3),
  });
}

export function site(overrides: Partial<NewSite> = {}): NewSite {
  // Both ends coincide, at the first corner of district 101's ring; overrides are spread last, so
  // even an explicit undefined replaces a default.
  return {
    kind: 1,
    levelId: 1,
    districtCode: 101,
    latFrom: 20.35,
    lngFrom: 51.2,
    latTo: 20.35,
    lngTo: 51.2,
    notesAr: 'تجمع مياه',
    notesEn: 'Water gathers',
    ...overrides,
  };
}

/**
 * Stores a report as the service would after InsertReport, straight through the store: Reem's,
 * level 1, no photos, its upload token already spent. Level 1 must exist.
 */
export function storedReport(store: Store, fields: Partial<NewReport> = {}): Promise<number> {
  // Reports share this 64-character token hash unless fields gives another.
  return store.reports.insert({
    createdBy: 'Reem',
    mobile: '0559876543',
    notes: 'n',
    levelId: 1,
    latitude: 1,
    longitude: 1,
    photos: [],
    uploadTokenHash: 'ab'.repeat(32),
    uploadTokenExpiresAt: 0,
    ...fields,
  });
}
