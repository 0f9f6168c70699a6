/*
 * Reads and upserts the municipality and district lookup tables through the shared pool. Each
 * method is a single statement, and the code column serves both as the sort order of the reads and
 * as the conflict key of the writes, so loading the same data again updates rows instead of
 * duplicating them.
 */
import type { LookupsRepo } from '../lookups.js';
import { toDistrict, type DistrictRow } from '../rows/lookups.js';
import type { Pool } from './pool.js';

export function postgresLookups(pool: Pool): LookupsRepo {
  return {
    async municipalities() {
      const { rows } = await pool.query<{ code: number; name_ar: string; name_en: string }>(
        'SELECT code, name_ar, name_en FROM municipalities ORDER BY code',
      );
      return rows.map((r) => ({ code: r.code, nameAr: r.name_ar, nameEn: r.name_en }));
    },
    async districts(municipalityCode) {
      // Passing -1 switches the filter off, because `$1::int = -1` then holds for each row;
      // passing 7 keeps only rows whose municipality_code is 7.
      const { rows } = await pool.query<DistrictRow>(
        `SELECT code, municipality_code, name_ar, name_en, ring FROM districts
         WHERE $1::int = -1 OR municipality_code = $1 ORDER BY code`,
        [municipalityCode],
      );
      return rows.map(toDistrict);
    },
    async upsertMunicipality(m) {
      await pool.query(
        `INSERT INTO municipalities (code, name_ar, name_en) VALUES ($1, $2, $3)
         ON CONFLICT (code) DO UPDATE SET name_ar = excluded.name_ar, name_en = excluded.name_en`,
        [m.code, m.nameAr, m.nameEn],
      );
    },
    async upsertDistrict(d) {
      // The ring is sent as JSON text because pg would turn a plain JavaScript array into a
      // PostgreSQL array literal, which is not what the jsonb cast expects.
      await pool.query(
        `INSERT INTO districts (code, municipality_code, name_ar, name_en, ring)
         VALUES ($1, $2, $3, $4, $5::jsonb)
         ON CONFLICT (code) DO UPDATE SET municipality_code = excluded.municipality_code,
           name_ar = excluded.name_ar, name_en = excluded.name_en, ring = excluded.ring`,
        [d.code, d.municipalityCode, d.nameAr, d.nameEn, JSON.stringify(d.ring)],
      );
    },
  };
}
