/*
 * Keeps one HTML text per kind and language in Postgres, where a later write replaces the earlier
 * one.
 */
import type { TextsRepo } from '../texts.js';
import type { Pool } from './pool.js';

export function postgresTexts(pool: Pool): TextsRepo {
  return {
    async get(kind, lang) {
      const { rows } = await pool.query<{ html: string }>(
        'SELECT html FROM texts WHERE kind = $1 AND lang = $2',
        [kind, lang],
      );
      // `??` keeps a stored empty text as it is; no row gives null.
      return rows[0]?.html ?? null;
    },
    async put(kind, lang, html) {
      await pool.query(
        `INSERT INTO texts (kind, lang, html) VALUES ($1, $2, $3)
         ON CONFLICT (kind, lang) DO UPDATE SET html = excluded.html`,
        [kind, lang, html],
      );
    },
  };
}
