import type Database from 'better-sqlite3';
import {
  DuplicateClientIdError,
  type AttachResult,
  type NewReport,
  type ReportRecord,
  type ReportsRepo,
} from '../reports.js';
import {
  newReportValues,
  previousToken,
  toReportRecord,
  type ReportPhotoRow,
  type ReportRow,
  type ReportVideoRow,
} from '../rows/reports.js';
import { writeWithoutBlocking } from './writeLock.js';

interface GrantRow {
  upload_token_hash: string | null;
  upload_token_expires_at: number | null;
  previous_upload_token_hash: string | null;
  previous_upload_token_expires_at: number | null;
  has_video: number;
}

export function sqliteReports(db: Database.Database): ReportsRepo {
  const insertReport = db.prepare<ReturnType<typeof newReportValues>>(
    `INSERT INTO reports (created_by, mobile, notes, level_id, latitude, longitude, created_at,
       upload_token_hash, upload_token_expires_at, client_id, body_digest)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectByClientId = db.prepare<
    [string],
    { id: number; body_digest: string | null; has_video: number }
  >(
    `SELECT id, body_digest,
       EXISTS (SELECT 1 FROM report_videos v WHERE v.report_id = r.id) AS has_video
     FROM reports r WHERE client_id = ?`,
  );
  const renewToken = db.prepare<[string, number, number]>(
    // The right-hand sides read the row as it was: the current token becomes the previous one.
    `UPDATE reports SET previous_upload_token_hash = upload_token_hash,
       previous_upload_token_expires_at = upload_token_expires_at,
       upload_token_hash = ?, upload_token_expires_at = ?
     WHERE id = ?`,
  );
  const insertPhoto = db.prepare<[number, number, string, number]>(
    'INSERT INTO report_photos (report_id, position, media_key, bytes) VALUES (?, ?, ?, ?)',
  );
  const selectReport = db.prepare<[number], ReportRow>(
    `SELECT id, created_by, mobile, notes, level_id, latitude, longitude, created_at
     FROM reports WHERE id = ?`,
  );
  const selectPhotos = db.prepare<[number], ReportPhotoRow>(
    'SELECT media_key, bytes FROM report_photos WHERE report_id = ? ORDER BY position',
  );
  const selectVideo = db.prepare<[number], ReportVideoRow>(
    'SELECT media_key, mime_type, bytes FROM report_videos WHERE report_id = ?',
  );
  const selectGrant = db.prepare<[number], GrantRow>(
    `SELECT upload_token_hash, upload_token_expires_at, previous_upload_token_hash,
       previous_upload_token_expires_at,
       EXISTS (SELECT 1 FROM report_videos v WHERE v.report_id = r.id) AS has_video
     FROM reports r WHERE id = ?`,
  );
  const insertVideo = db.prepare<[number, string, string, number, string]>(
    `INSERT INTO report_videos (report_id, media_key, mime_type, bytes, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (report_id) DO NOTHING`,
  );
  const retireToken = db.prepare<[number]>(
    `UPDATE reports SET upload_token_hash = NULL, upload_token_expires_at = NULL,
       previous_upload_token_hash = NULL, previous_upload_token_expires_at = NULL
     WHERE id = ?`,
  );
  const countReports = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM reports');

  const insertAll = db.transaction((report: NewReport): number => {
    const { lastInsertRowid } = insertReport.run(
      ...newReportValues(report, new Date().toISOString()),
    );
    const id = Number(lastInsertRowid);
    report.photos.forEach((photo, index) => insertPhoto.run(id, index + 1, photo.key, photo.bytes));
    return id;
  });

  const attach = db.transaction(
    (id: number, key: string, mimeType: string, bytes: number): AttachResult => {
      if (!selectReport.get(id)) return 'unknown-report';
      const { changes } = insertVideo.run(id, key, mimeType, bytes, new Date().toISOString());
      if (changes === 0) return 'has-video';
      retireToken.run(id);
      return 'attached';
    },
  );

  return {
    async insert(report) {
      try {
        return await writeWithoutBlocking(db, () => insertAll(report));
      } catch (error) {
        if (isClientIdConflict(error)) throw new DuplicateClientIdError();
        throw error;
      }
    },
    async byClientId(clientId) {
      const row = selectByClientId.get(clientId);
      return row
        ? { id: row.id, bodyDigest: row.body_digest, hasVideo: row.has_video === 1 }
        : null;
    },
    async renewUploadToken(id, tokenHash, expiresAt) {
      renewToken.run(tokenHash, expiresAt, id);
    },
    async get(id): Promise<ReportRecord | null> {
      const row = selectReport.get(id);
      if (!row) return null;
      return toReportRecord(row, selectPhotos.all(id), selectVideo.get(id));
    },
    async uploadGrant(id) {
      const row = selectGrant.get(id);
      if (!row) return null;
      return {
        tokenHash: row.upload_token_hash,
        expiresAt: row.upload_token_expires_at,
        previous: previousToken(
          row.previous_upload_token_hash,
          row.previous_upload_token_expires_at,
        ),
        hasVideo: row.has_video === 1,
      };
    },
    async attachVideo(id, video) {
      return attach(id, video.key, video.mimeType, video.bytes);
    },
    async count() {
      return countReports.get()?.n ?? 0;
    },
  };
}

function isClientIdConflict(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    message.includes('reports.client_id')
  );
}
