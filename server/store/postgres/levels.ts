/*
 * Keeps the levels in PostgreSQL, turning snake_case columns into the record's field names.
 */
import type { LevelsRepo } from '../levels.js';
import type { Pool } from './pool.js';

export function postgresLevels(pool: Pool): LevelsRepo {
  return {
    async list() {
      // Levels sharing a sort_order fall back to id, which keeps the list in a stable order.
      const { rows } = await pool.query<{ id: number; name_ar: string; name_en: string }>(
        'SELECT id, name_ar, name_en FROM levels ORDER BY sort_order, id',
      );
      return rows.map((r) => ({ id: r.id, nameAr: r.name_ar, nameEn: r.name_en }));
    },
    async upsert(level, sortOrder) {
      // An existing id has its names and its position replaced, so repeating a call is harmless.
      await pool.query(
        `INSERT INTO levels (id, name_ar, name_en, sort_order) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET name_ar = excluded.name_ar, name_en = excluded.name_en,
           sort_order = excluded.sort_order`,
        [level.id, level.nameAr, level.nameEn, sortOrder],
      );
    },
    async exists(id) {
      const { rowCount } = await pool.query('SELECT 1 FROM levels WHERE id = $1', [id]);
      // pg types rowCount as nullable, hence the fallback to 0.
      return (rowCount ?? 0) > 0;
    },
  };
}
