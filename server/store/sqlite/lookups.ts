/*
 * Serves the municipality and district lists and loads them through upserts keyed by code. Rows
 * are mapped to camelCase records on the way out, districts by the shared toDistrict.
 */
import type Database from 'better-sqlite3';
import type { LookupsRepo } from '../lookups.js';
import { toDistrict, type DistrictRow } from '../rows/lookups.js';

export function sqliteLookups(db: Database.Database): LookupsRepo {
  const municipalities = db.prepare<[], { code: number; name_ar: string; name_en: string }>(
    'SELECT code, name_ar, name_en FROM municipalities ORDER BY code',
  );
  const districtsOf = db.prepare<[number], DistrictRow>(
    'SELECT * FROM districts WHERE municipality_code = ? ORDER BY code',
  );
  const allDistricts = db.prepare<[], DistrictRow>('SELECT * FROM districts ORDER BY code');
  const upsertMunicipality = db.prepare(
    `INSERT INTO municipalities (code, name_ar, name_en) VALUES (?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET name_ar = excluded.name_ar, name_en = excluded.name_en`,
  );
  // Loading the same code again overwrites every other column, so a district can move to another
  // municipality without changing its code.
  const upsertDistrict = db.prepare(
    `INSERT INTO districts (code, municipality_code, name_ar, name_en, ring) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET municipality_code = excluded.municipality_code,
       name_ar = excluded.name_ar, name_en = excluded.name_en, ring = excluded.ring`,
  );
  return {
    async municipalities() {
      return municipalities
        .all()
        .map((r) => ({ code: r.code, nameAr: r.name_ar, nameEn: r.name_en }));
    },
    async districts(municipalityCode) {
      // -1 stands for every municipality; any other code filters, and one without districts gives
      // an empty list.
      const rows = municipalityCode === -1 ? allDistricts.all() : districtsOf.all(municipalityCode);
      return rows.map(toDistrict);
    },
    async upsertMunicipality(m) {
      upsertMunicipality.run(m.code, m.nameAr, m.nameEn);
    },
    async upsertDistrict(d) {
      // The ring is stored as JSON text in a single column, so its points are written and replaced
      // as a whole.
      upsertDistrict.run(d.code, d.municipalityCode, d.nameAr, d.nameEn, JSON.stringify(d.ring));
    },
  };
}
