/*
 * Stores reports with their photos, an optional video and the hashes of their upload and read
 * tokens. A report and its photos are written together; the video comes later through attachVideo,
 * which also ends the report's upload tokens. Until then renewUploadToken can replace the current
 * token while the one before it stays on record, and uploadTokenState and uploadGrant look at
 * both. Lookups of a single report give null when there is none.
 */
import {
  DuplicateClientIdError,
  type AttachResult,
  type ReportRecord,
  type ReportsRepo,
  type TokenExpiryRow,
  uploadTokenStateOf,
} from '../reports.js';
import {
  newReportValues,
  previousToken,
  toReportRecord,
  type ReportPhotoRow,
  type ReportRow,
  type ReportVideoRow,
  STATUS_COLUMNS,
  STATUS_FROM,
  toStatusRecord,
} from '../rows/reports.js';
import { inTransaction, type Pool } from './pool.js';

// BIGINT comes back from pg as text; these columns hold byte counts and epoch milliseconds,
// which fit a double exactly, so they are read as float8.
export function postgresReports(pool: Pool): ReportsRepo {
  return {
    // The two arrays are unnested side by side, so keys and sizes must keep the same order. WITH
    // ORDINALITY numbers them from 1: two photos get positions 1 and 2, and a report without
    // photos inserts no photo rows. newReportValues must fill $1 to $12 in the column order of the
    // INSERT, since the arrays follow as $13 and $14.
    async insert(report) {
      // One statement, so one round trip and its own transaction: the report and its photos are
      // stored together or not at all. A data-modifying WITH runs whether or not it is read.
      // Named, so each connection plans it once.
      const { rows } = await pool
        .query<{ id: number }>({
          name: 'insert-report',
          text: `WITH report AS (
             INSERT INTO reports (created_by, mobile, notes, level_id, latitude, longitude,
               created_at, upload_token_hash, upload_token_expires_at, client_id, body_digest,
               read_token_hash)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id
           ), photos AS (
             INSERT INTO report_photos (report_id, position, media_key, bytes)
             SELECT report.id, p.ord, p.key, p.bytes
             FROM report, unnest($13::text[], $14::bigint[]) WITH ORDINALITY AS p (key, bytes, ord)
           )
           SELECT id FROM report`,
          values: [
            ...newReportValues(report, new Date().toISOString()),
            report.photos.map((p) => p.key),
            report.photos.map((p) => p.bytes),
          ],
        })
        .catch((error: unknown) => {
          const { code, constraint } = error as { code?: unknown; constraint?: unknown };
          // 23505 is PostgreSQL's unique violation. Only the client id constraint means a repeated
          // submission; a clash on another constraint is passed on as it came.
          if (code === '23505' && constraint === 'reports_client_id') {
            throw new DuplicateClientIdError();
          }
          throw error;
        });
      return rows[0]!.id;
    },
    // Finds the report a client id was already used for. The body digest is returned with it so
    // that the caller can compare submissions, and has_video is computed in the same statement.
    async byClientId(clientId) {
      const { rows } = await pool.query<{
        id: number;
        body_digest: string | null;
        has_video: boolean;
      }>(
        `SELECT id, body_digest,
           EXISTS (SELECT 1 FROM report_videos v WHERE v.report_id = r.id) AS has_video
         FROM reports r WHERE client_id = $1`,
        [clientId],
      );
      const row = rows[0];
      return row ? { id: row.id, bodyDigest: row.body_digest, hasVideo: row.has_video } : null;
    },
    // With A current and B previous, renewing to C leaves C current and A previous, and B no
    // longer matches. An id without a report updates nothing and raises no error.
    async renewUploadToken(id, tokenHash, expiresAt) {
      await pool.query(
        // The right-hand sides read the row as it was: the current token becomes the previous one.
        `UPDATE reports SET previous_upload_token_hash = upload_token_hash,
           previous_upload_token_expires_at = upload_token_expires_at,
           upload_token_hash = $1, upload_token_expires_at = $2
         WHERE id = $3`,
        [tokenHash, expiresAt, id],
      );
    },
    async get(id): Promise<ReportRecord | null> {
      const { rows } = await pool.query<ReportRow>(
        `SELECT id, created_by, mobile, notes, level_id, latitude, longitude, created_at
         FROM reports WHERE id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) return null;
      // Run only once the report is known to exist. The two reads are independent and may use two
      // pool connections at once, so they do not share a snapshot with each other or with the
      // first query.
      const [photos, video] = await Promise.all([
        pool.query<ReportPhotoRow>(
          `SELECT media_key, bytes::float8 AS bytes FROM report_photos WHERE report_id = $1
           ORDER BY position`,
          [id],
        ),
        pool.query<ReportVideoRow>(
          `SELECT media_key, mime_type, bytes::float8 AS bytes FROM report_videos
           WHERE report_id = $1`,
          [id],
        ),
      ]);
      // video.rows[0] is undefined for a report without a video.
      return toReportRecord(row, photos.rows, video.rows[0]);
    },
    // Finds the token whether it is a report's current or previous one, and the CASE picks the
    // expiry belonging to the hash that matched. An aggregate without GROUP BY returns one row
    // even when nothing matches: holders is then 0 and expiresAt null, so an unknown token reaches
    // uploadTokenStateOf as a row too.
    async uploadTokenState(tokenHash, now) {
      const { rows } = await pool.query<TokenExpiryRow>(
        `SELECT COUNT(*)::int AS holders,
           MAX(CASE WHEN upload_token_hash = $1 THEN upload_token_expires_at
                    ELSE previous_upload_token_expires_at END)::float8 AS "expiresAt"
         FROM reports WHERE upload_token_hash = $1 OR previous_upload_token_hash = $1`,
        [tokenHash],
      );
      return uploadTokenStateOf(rows[0], now);
    },
    // Unlike uploadTokenState, this starts from the report id and returns the stored hashes and
    // expiries without judging them; comparing a token and checking the time is left to the
    // caller.
    async uploadGrant(id) {
      const { rows } = await pool.query<{
        upload_token_hash: string | null;
        upload_token_expires_at: number | null;
        previous_upload_token_hash: string | null;
        previous_upload_token_expires_at: number | null;
        has_video: boolean;
      }>(
        `SELECT upload_token_hash, upload_token_expires_at::float8 AS upload_token_expires_at,
           previous_upload_token_hash,
           previous_upload_token_expires_at::float8 AS previous_upload_token_expires_at,
           EXISTS (SELECT 1 FROM report_videos v WHERE v.report_id = r.id) AS has_video
         FROM reports r WHERE id = $1`,
        [id],
      );
      const row = rows[0];
      if (!row) return null;
      return {
        tokenHash: row.upload_token_hash,
        expiresAt: row.upload_token_expires_at,
        previous: previousToken(
          row.previous_upload_token_hash,
          row.previous_upload_token_expires_at,
        ),
        hasVideo: row.has_video,
      };
    },
    async attachVideo(id, video): Promise<AttachResult> {
      return inTransaction(pool, async (client) => {
        // Locks the report row until the transaction ends, so two uploads for one report take
        // turns: the second waits, then meets the first one's video at the insert below. A
        // concurrent token renewal waits on the same lock.
        const report = await client.query('SELECT 1 FROM reports WHERE id = $1 FOR UPDATE', [id]);
        if ((report.rowCount ?? 0) === 0) return 'unknown-report';
        const inserted = await client.query(
          `INSERT INTO report_videos (report_id, media_key, mime_type, bytes, created_at)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (report_id) DO NOTHING`,
          [id, video.key, video.mimeType, video.bytes, new Date().toISOString()],
        );
        // Returning instead of throwing commits a transaction that changed nothing, so the first
        // video and the token columns stay as they were.
        if ((inserted.rowCount ?? 0) === 0) return 'has-video';
        // Clears the current and the previous token in the same transaction as the video, so
        // neither matches this report afterwards. If this update fails, the video row is rolled
        // back as well.
        await client.query(
          `UPDATE reports SET upload_token_hash = NULL, upload_token_expires_at = NULL,
             previous_upload_token_hash = NULL, previous_upload_token_expires_at = NULL
           WHERE id = $1`,
          [id],
        );
        return 'attached';
      });
    },
    async count() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM reports');
      return rows[0]?.n ?? 0;
    },
    // Overwrites the hash without keeping the old one, unlike upload tokens: the earlier read
    // token stops matching at once.
    async renewReadToken(id, tokenHash) {
      await pool.query('UPDATE reports SET read_token_hash = $1 WHERE id = $2', [tokenHash, id]);
    },
    // The column list and the join come from the rows module, and that join must alias reports as
    // r for this WHERE clause to work.
    async status(id) {
      const { rows } = await pool.query<Parameters<typeof toStatusRecord>[0]>(
        `SELECT ${STATUS_COLUMNS} FROM ${STATUS_FROM} WHERE r.id = $1`,
        [id],
      );
      return rows[0] ? toStatusRecord(rows[0]) : null;
    },
  };
}
