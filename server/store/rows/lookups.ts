/** District rows as both engines read them back, and their records. */
import type { DistrictRecord } from '../lookups.js';

/** A district row as both engines read it back; SQLite gives the ring as JSON text. */
export interface DistrictRow {
  code: number;
  municipality_code: number;
  name_ar: string;
  name_en: string;
  ring: DistrictRecord['ring'] | string;
}

export function toDistrict(row: DistrictRow): DistrictRecord {
  return {
    code: row.code,
    municipalityCode: row.municipality_code,
    nameAr: row.name_ar,
    nameEn: row.name_en,
    ring:
      typeof row.ring === 'string' ? (JSON.parse(row.ring) as DistrictRecord['ring']) : row.ring,
  };
}
