/*
 * Keeps one HTML text for a kind and language pair in SQLite; a pair with no row reads as null.
 */
import type Database from 'better-sqlite3';
import type { TextKind, TextsRepo } from '../texts.js';
import type { Lang } from '../lang.js';

export function sqliteTexts(db: Database.Database): TextsRepo {
  const get = db.prepare<[TextKind, Lang], { html: string }>(
    'SELECT html FROM texts WHERE kind = ? AND lang = ?',
  );
  // The first write of a pair inserts its row; a later one replaces the HTML in place.
  const put = db.prepare(
    `INSERT INTO texts (kind, lang, html) VALUES (?, ?, ?)
     ON CONFLICT (kind, lang) DO UPDATE SET html = excluded.html`,
  );
  return {
    async get(kind, lang) {
      return get.get(kind, lang)?.html ?? null;
    },
    async put(kind, lang, html) {
      put.run(kind, lang, html);
    },
  };
}
