import type Database from 'better-sqlite3';
import {
  DuplicateClientIdError,
  type AttachResult,
  type NewReport,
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
import type { ReportInserts } from './primaryInserts.js';
import { writeWithoutBlocking } from './writeLock.js';

interface GrantRow {
  upload_token_hash: string | null;
  upload_token_expires_at: number | null;
  previous_upload_token_hash: string | null;
  previous_upload_token_expires_at: number | null;
  has_video: number;
}

/**
 * `through`: where reports are written when not on this connection (a cluster worker's go to
 * its primary).
 */
export function sqliteReports(db: Database.Database, through?: ReportInserts): ReportsRepo {
  const insertReport = db.prepare<ReturnType<typeof newReportValues>>(
    `INSERT INTO reports (created_by, mobile, notes, level_id, latitude, longitude, created_at,
       upload_token_hash, upload_token_expires_at, client_id, body_digest, read_token_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  const renewReadToken = db.prepare<[string, number]>(
    'UPDATE reports SET read_token_hash = ? WHERE id = ?',
  );
  const selectStatus = db.prepare<[number], Parameters<typeof toStatusRecord>[0]>(
    `SELECT ${STATUS_COLUMNS} FROM ${STATUS_FROM} WHERE r.id = ?`,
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
  const selectTokenExpiry = db.prepare<{ hash: string }, TokenExpiryRow>(
    `SELECT COUNT(*) AS holders,
       MAX(CASE WHEN upload_token_hash = @hash THEN upload_token_expires_at
                ELSE previous_upload_token_expires_at END) AS expiresAt
     FROM reports WHERE upload_token_hash = @hash OR previous_upload_token_hash = @hash`,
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

  const insertOne = db.transaction((report: NewReport, at: string): number => {
    const { lastInsertRowid } = insertReport.run(...newReportValues(report, at));
    const id = Number(lastInsertRowid);
    report.photos.forEach((photo, index) => insertPhoto.run(id, index + 1, photo.key, photo.bytes));
    return id;
  });
  // Each report in a savepoint of its own (a transaction inside a transaction is one), so a
  // report its constraints refuse (its client id taken, a level gone) takes none of the others
  // with it. Anything else (a full disk, a lost lock) fails the transaction and all of them.
  const insertBatch = db.transaction((batch: readonly PendingInsert[]): InsertOutcome[] => {
    const at = new Date().toISOString();
    return batch.map(({ report }) => {
      try {
        return { id: insertOne(report, at) };
      } catch (error) {
        if (isClientIdConflict(error)) return { error: new DuplicateClientIdError() };
        if (isConstraintError(error)) return { error };
        throw error;
      }
    });
  });
  const inserts = through ?? insertQueue(db, insertBatch);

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
    insert(report) {
      return inserts.add(report);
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
    async uploadTokenState(tokenHash, now) {
      return uploadTokenStateOf(selectTokenExpiry.get({ hash: tokenHash }), now);
    },
    async attachVideo(id, video) {
      return attach(id, video.key, video.mimeType, video.bytes);
    },
    async count() {
      return countReports.get()?.n ?? 0;
    },
    async renewReadToken(id, tokenHash) {
      renewReadToken.run(tokenHash, id);
    },
    async status(id) {
      const row = selectStatus.get(id);
      return row ? toStatusRecord(row) : null;
    },
  };
}

interface PendingInsert {
  readonly report: NewReport;
  resolve(id: number): void;
  reject(error: unknown): void;
}

type InsertOutcome = { readonly id: number } | { readonly error: unknown };

/** Most reports one transaction takes: a few milliseconds of the write lock at most. */
const MAX_BATCH = 64;

/**
 * Reports are written in the order they came, and those that came while the last write waited
 * for the lock go in one transaction with it. With every worker writing to one file, the write
 * lock is what reports queue for: each transaction of another process makes a writer read its
 * pages again, and with a transaction a report the lock was held most of the time and reports
 * waited for it longer than they took to receive. A report is answered only once the
 * transaction that holds it is committed.
 */
function insertQueue(
  db: Database.Database,
  insertBatch: (batch: readonly PendingInsert[]) => InsertOutcome[],
): ReportInserts {
  const pending: PendingInsert[] = [];
  let draining = false;

  const drain = async () => {
    draining = true;
    try {
      while (pending.length > 0) {
        const batch = pending.splice(0, MAX_BATCH);
        let outcomes: InsertOutcome[];
        try {
          outcomes = await writeWithoutBlocking(db, () => insertBatch(batch));
        } catch (error) {
          // Nothing of the batch was written (its transaction was rolled back).
          for (const entry of batch) entry.reject(error);
          continue;
        }
        outcomes.forEach((outcome, i) => {
          if ('id' in outcome) batch[i]!.resolve(outcome.id);
          else batch[i]!.reject(outcome.error);
        });
      }
    } finally {
      draining = false;
    }
  };

  return {
    add(report: NewReport): Promise<number> {
      return new Promise<number>((resolve, reject) => {
        pending.push({ report, resolve, reject });
        if (!draining) void drain();
      });
    },
  };
}

function isConstraintError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

function isClientIdConflict(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    message.includes('reports.client_id')
  );
}
