/*
 * Keeps the levels table behind the LevelsRepo interface: three statements are prepared once per
 * store, and the methods run them and turn snake_case columns into camelCase fields.
 */
import type Database from 'better-sqlite3';
import type { LevelRecord, LevelsRepo } from '../levels.js';

interface LevelRow {
  id: number;
  name_ar: string;
  name_en: string;
}

export function sqliteLevels(db: Database.Database): LevelsRepo {
  const list = db.prepare<[], LevelRow>(
    'SELECT id, name_ar, name_en FROM levels ORDER BY sort_order, id',
  );
  // A known id is updated in place, not deleted and inserted anew, so rows referring to the level
  // stay attached while its names and position change.
  const upsert = db.prepare(
    `INSERT INTO levels (id, name_ar, name_en, sort_order) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name_ar = excluded.name_ar, name_en = excluded.name_en,
       sort_order = excluded.sort_order`,
  );
  const exists = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM levels WHERE id = ?');
  return {
    async list(): Promise<LevelRecord[]> {
      return list.all().map((r) => ({ id: r.id, nameAr: r.name_ar, nameEn: r.name_en }));
    },
    async upsert(level, sortOrder) {
      upsert.run(level.id, level.nameAr, level.nameEn, sortOrder);
    },
    async exists(id) {
      return exists.get(id) !== undefined;
    },
  };
}
