/** Report rows with their photos and video as both engines read and write them: one mapping. */
import type { NewReport, ReportRecord, ReportStatusRecord, UploadGrant } from '../reports.js';

/** A new report's values in the column order of both engines' INSERT. */
export function newReportValues(
  report: NewReport,
  createdAt: string,
): [
  string,
  string,
  string,
  number,
  number,
  number,
  string,
  string,
  number,
  string | null,
  string | null,
  string | null,
] {
  return [
    report.createdBy,
    report.mobile,
    report.notes,
    report.levelId,
    report.latitude,
    report.longitude,
    createdAt,
    report.uploadTokenHash,
    report.uploadTokenExpiresAt,
    report.clientId ?? null,
    report.bodyDigest ?? null,
    report.readTokenHash ?? null,
  ];
}

/** The columns of a report's state answer, as both engines name them. */
export const STATUS_COLUMNS = `r.id, r.read_token_hash AS "readTokenHash", r.state,
  r.review_started_at AS "reviewStartedAt", r.decided_at AS "decidedAt",
  r.decision_reason_code AS "reasonCode", r.decision_reason AS "reason", r.site_id AS "siteId",
 s.kind AS "siteKind", s.published AS "sitePublished", s.ended_at AS "siteEndedAt", s.updated_at AS "siteUpdatedAt"`;
export const STATUS_FROM = 'reports r LEFT JOIN sites s ON s.id = r.site_id';

export function toStatusRecord(
  row: Omit<ReportStatusRecord, 'sitePublished'> & { sitePublished: boolean | number | null },
): ReportStatusRecord {
  return {
    ...row,
    sitePublished: row.sitePublished === null ? null : Boolean(row.sitePublished),
  };
}

export interface ReportRow {
  id: number;
  created_by: string;
  mobile: string;
  notes: string;
  level_id: number;
  latitude: number;
  longitude: number;
  created_at: string;
}

export interface ReportPhotoRow {
  media_key: string;
  bytes: number;
}

export interface ReportVideoRow {
  media_key: string;
  mime_type: string;
  bytes: number;
}

/** A report with its photos in their order and its video, when it has one. */
export function toReportRecord(
  row: ReportRow,
  photos: readonly ReportPhotoRow[],
  video: ReportVideoRow | undefined,
): ReportRecord {
  return {
    id: row.id,
    createdBy: row.created_by,
    mobile: row.mobile,
    notes: row.notes,
    levelId: row.level_id,
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: row.created_at,
    photos: photos.map((p) => ({ key: p.media_key, bytes: p.bytes })),
    video: video ? { key: video.media_key, mimeType: video.mime_type, bytes: video.bytes } : null,
  };
}

/** The replaced upload token of a grant, when one is kept. */
export function previousToken(
  hash: string | null,
  expiresAt: number | null,
): UploadGrant['previous'] {
  return hash === null || expiresAt === null ? null : { tokenHash: hash, expiresAt };
}
