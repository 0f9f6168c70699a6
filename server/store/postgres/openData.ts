/*
 * Keeps the API keys of the open data interface, files reports made with them, and answers queries
 * over reports and the change log of sites. Keys are looked up by hash, while reports carry the
 * key's name, which is what the count of recent filings goes by. Column lists shared by queries
 * alias the snake_case columns to the record fields, so most rows are returned without mapping.
 */
import type {
  ApiKeyRecord,
  OpenDataRepo,
  OpenRequestRecord,
  SiteChangeRecord,
} from '../openData.js';
import type { Pool } from './pool.js';

/**
 * Needs reports aliased as r and sites as s. The kind of the linked site wins over the one given
 * when filing, which remains the answer while no site is linked.
 */
const REQUEST_COLUMNS = `r.id, r.created_at AS "createdAt", r.state, r.decided_at AS "decidedAt",
  r.decision_reason AS "decisionReason", r.site_id AS "siteId",
  coalesce(s.kind, r.service_kind) AS kind, r.latitude, r.longitude, r.notes,
  r.media_url AS "mediaUrl"`;

/**
 * The key hash is left out, so key records never carry it.
 */
const KEY_COLUMNS = 'name, created_at AS "createdAt", hourly_limit AS "hourlyLimit"';

export function postgresOpenData(pool: Pool): OpenDataRepo {
  return {
    // The conflict clause names no column, so a clash on any unique constraint of the table gives
    // 'exists' and leaves the stored key unchanged.
    async addApiKey(name, keyHash, at, hourlyLimit = null) {
      const { rowCount } = await pool.query(
        `INSERT INTO open311_keys (name, key_hash, created_at, hourly_limit) VALUES ($1, $2, $3, $4)
         ON CONFLICT DO NOTHING`,
        [name, keyHash, at, hourlyLimit],
      );
      return rowCount === 1 ? 'added' : 'exists';
    },
    async removeApiKey(name) {
      const { rowCount } = await pool.query('DELETE FROM open311_keys WHERE name = $1', [name]);
      return rowCount === 1;
    },
    async listApiKeys() {
      const { rows } = await pool.query<ApiKeyRecord>(
        `SELECT ${KEY_COLUMNS} FROM open311_keys ORDER BY name`,
      );
      return rows;
    },
    async apiKey(keyHash) {
      const { rows } = await pool.query<ApiKeyRecord>(
        `SELECT ${KEY_COLUMNS} FROM open311_keys WHERE key_hash = $1`,
        [keyHash],
      );
      return rows[0] ?? null;
    },
    // The bound is inclusive: a report created exactly at `since` counts.
    async filedSince(keyName, since) {
      const { rows } = await pool.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM reports WHERE open311_key = $1 AND created_at >= $2',
        [keyName, since],
      );
      return rows[0]?.n ?? 0;
    },
    async fileRequest(request) {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO reports (created_by, mobile, notes, level_id, latitude, longitude, created_at,
           service_kind, media_url, open311_key)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [
          request.createdBy,
          request.mobile,
          request.notes,
          request.levelId,
          request.latitude,
          request.longitude,
          new Date().toISOString(),
          request.kind,
          request.mediaUrl,
          request.keyName,
        ],
      );
      return rows[0]!.id;
    },
    async requests(query) {
      const where: string[] = [];
      const params: unknown[] = [];
      // Adds a value and returns its placeholder, so numbering follows the order of the calls.
      // With kinds and from given, kinds is $1, from $2, the limit $3 and the offset $4.
      const param = (value: unknown) => {
        params.push(value);
        return `$${params.length}`;
      };
      // Ids replace the other filters instead of narrowing them; limit and offset still apply. An
      // empty list is truthy in JavaScript, so it matches no report rather than lifting the
      // filter.
      if (query.ids) {
        where.push(`r.id = ANY(${param(query.ids)}::int[])`);
      } else {
        if (query.kinds)
          where.push(`coalesce(s.kind, r.service_kind) = ANY(${param(query.kinds)}::int[])`);
        if (query.states) where.push(`r.state = ANY(${param(query.states)}::text[])`);
        if (query.from) where.push(`r.created_at >= ${param(query.from)}`);
        if (query.to) where.push(`r.created_at <= ${param(query.to)}`);
        // A report without a decision counts as updated when it was created. This bound is
        // exclusive, unlike from and to.
        if (query.updatedAfter) {
          where.push(`coalesce(r.decided_at, r.created_at) > ${param(query.updatedAfter)}`);
        }
      }
      // The template is evaluated before the call is made, so the limit and offset it pushes are
      // already in params when the query is sent.
      const { rows } = await pool.query<OpenRequestRecord>(
        `SELECT ${REQUEST_COLUMNS} FROM reports r LEFT JOIN sites s ON s.id = r.site_id
         ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY r.id DESC LIMIT ${param(query.limit)} OFFSET ${param(query.offset)}`,
        params,
      );
      return rows;
    },
    async siteChanges(siteIds) {
      if (siteIds.length === 0) return [];
      // seq is cast because pg returns BIGINT as text. Ordering by it keeps the changes of several
      // sites in one log sequence.
      const { rows } = await pool.query<Omit<SiteChangeRecord, 'changedAt'> & { changedAt: Date }>(
        `SELECT site_id AS "siteId", seq::float8 AS seq, removed, changed_at AS "changedAt",
           cap_snapshot AS snapshot
         FROM site_changes WHERE site_id = ANY($1::int[]) ORDER BY seq`,
        [siteIds],
      );
      // pg parses the timestamp into a Date, while the record wants ISO text.
      return rows.map((row) => ({ ...row, changedAt: row.changedAt.toISOString() }));
    },
  };
}
