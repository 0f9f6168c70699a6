/*
 * Serves the open-data side of the store: API keys, the requests filed with them, and the log of
 * site changes. Requests are rows of the reports table, so filing one and counting a key's recent
 * ones both work on that table. Statements with fixed text are prepared once, while the request
 * search builds its WHERE clause for each query.
 */
import type Database from 'better-sqlite3';
import type {
  ApiKeyRecord,
  OpenDataRepo,
  OpenRequestRecord,
  SiteChangeRecord,
} from '../openData.js';

/**
 * Needs the aliases `r` for reports and `s` for the joined site. Once a request is linked to a
 * site, the site's kind takes precedence over the one it was filed with.
 */
const REQUEST_COLUMNS = `r.id, r.created_at AS createdAt, r.state, r.decided_at AS decidedAt,
  r.decision_reason AS decisionReason, r.site_id AS siteId,
  coalesce(s.kind, r.service_kind) AS kind, r.latitude, r.longitude, r.notes,
  r.media_url AS mediaUrl`;

export function sqliteOpenData(db: Database.Database): OpenDataRepo {
  // Without a conflict target any uniqueness clash is ignored, so 'exists' doesn't tell which
  // value was taken.
  const addKey = db.prepare(
    `INSERT INTO open311_keys (name, key_hash, created_at, hourly_limit) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const removeKey = db.prepare('DELETE FROM open311_keys WHERE name = ?');
  // The key's hash is left out, so neither listing nor lookup returns it.
  const KEY_COLUMNS = 'name, created_at AS createdAt, hourly_limit AS hourlyLimit';
  const listKeys = db.prepare<[], ApiKeyRecord>(
    `SELECT ${KEY_COLUMNS} FROM open311_keys ORDER BY name`,
  );
  const keyByHash = db.prepare<[string], ApiKeyRecord>(
    `SELECT ${KEY_COLUMNS} FROM open311_keys WHERE key_hash = ?`,
  );
  const filedSince = db.prepare<[string, string], { n: number }>(
    'SELECT count(*) AS n FROM reports WHERE open311_key = ? AND created_at >= ?',
  );
  const fileRequest = db.prepare(
    `INSERT INTO reports (created_by, mobile, notes, level_id, latitude, longitude, created_at,
       service_kind, media_url, open311_key)
     VALUES (@createdBy, @mobile, @notes, @levelId, @latitude, @longitude, @at, @kind, @mediaUrl,
       @keyName)`,
  );
  return {
    async addApiKey(name, keyHash, at, hourlyLimit = null) {
      return addKey.run(name, keyHash, at, hourlyLimit).changes === 1 ? 'added' : 'exists';
    },
    async removeApiKey(name) {
      return removeKey.run(name).changes === 1;
    },
    async listApiKeys() {
      return listKeys.all();
    },
    async apiKey(keyHash) {
      return keyByHash.get(keyHash) ?? null;
    },
    async filedSince(keyName, since) {
      return filedSince.get(keyName, since)?.n ?? 0;
    },
    async fileRequest(request) {
      // Written in the ISO form that `filedSince` and the date filters compare as text, so their
      // bounds need the same form.
      const at = new Date().toISOString();
      return Number(fileRequest.run({ ...request, at }).lastInsertRowid);
    },
    async requests(query) {
      const where: string[] = [];
      const params: unknown[] = [];
      // `column` goes into the SQL as it is and must be fixed text from this code; the values are
      // bound. Clauses and parameters are pushed together to keep their order equal.
      const inList = (column: string, values: readonly unknown[]) => {
        where.push(`${column} IN (${values.map(() => '?').join(', ')})`);
        params.push(...values);
      };
      // Given ids override the other filters, though limit and offset still apply. An empty list
      // becomes -1, an id no request is expected to have, so it finds nothing instead of
      // everything.
      if (query.ids) {
        inList('r.id', query.ids.length > 0 ? query.ids : [-1]);
      } else {
        if (query.kinds) inList('coalesce(s.kind, r.service_kind)', query.kinds);
        if (query.states) inList('r.state', query.states);
        if (query.from) {
          where.push('r.created_at >= ?');
          params.push(query.from);
        }
        if (query.to) {
          where.push('r.created_at <= ?');
          params.push(query.to);
        }
        // Strictly later, unlike the inclusive `from` and `to`; an undecided request counts from
        // its creation.
        if (query.updatedAfter) {
          where.push('coalesce(r.decided_at, r.created_at) > ?');
          params.push(query.updatedAfter);
        }
      }
      // Pushed last because their placeholders follow the WHERE clause: kinds [1, 2] with a `from`
      // binds 1, 2, from, limit, offset.
      params.push(query.limit, query.offset);
      return db
        .prepare<unknown[], OpenRequestRecord>(
          `SELECT ${REQUEST_COLUMNS} FROM reports r LEFT JOIN sites s ON s.id = r.site_id
           ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
           ORDER BY r.id DESC LIMIT ? OFFSET ?`,
        )
        .all(...params);
    },
    async siteChanges(siteIds) {
      if (siteIds.length === 0) return [];
      // The ids travel as one JSON text that `json_each` unpacks, so their number never meets
      // SQLite's limit on bound parameters.
      const rows = db
        .prepare<number[], Omit<SiteChangeRecord, 'removed'> & { removed: number }>(
          `SELECT site_id AS siteId, seq, removed, changed_at AS changedAt, cap_snapshot AS snapshot
           FROM site_changes
           WHERE site_id IN (SELECT value FROM json_each(?)) ORDER BY seq`,
        )
        .all(JSON.stringify(siteIds) as unknown as number);
      return rows.map((row) => ({ ...row, removed: row.removed === 1 }));
    },
  };
}
