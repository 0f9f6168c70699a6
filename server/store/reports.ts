/** Reports from the app: who, how severe, where, their photos and at most one video. */

/** A photo in the media store: its key and its size in bytes. */
export interface StoredPhoto {
  readonly key: string;
  readonly bytes: number;
}

/** What the app sent of a report, as it is stored and given back. */
interface ReportFields {
  readonly createdBy: string;
  readonly mobile: string;
  readonly notes: string;
  readonly levelId: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Media-store keys of the photos, in the order they were taken. */
  readonly photos: readonly StoredPhoto[];
}

export interface NewReport extends ReportFields {
  /** Hex SHA-256 of the video upload token and when it stops being accepted (ms since epoch). */
  readonly uploadTokenHash: string;
  readonly uploadTokenExpiresAt: number;
  /** The app's own id of the report (its Idempotency-Key) and the digest of the body it came with. */
  readonly clientId?: string | null;
  readonly bodyDigest?: string | null;
  /** Hex SHA-256 of the token the app reads the report's state with. */
  readonly readTokenHash?: string | null;
}

/** A report stored earlier under the same client id. */
export interface ClientReport {
  readonly id: number;
  readonly bodyDigest: string | null;
  readonly hasVideo: boolean;
}

/** Another report holds this client id already: a repeat that raced the first one. */
export class DuplicateClientIdError extends Error {
  constructor() {
    super('A report with this client id is stored already');
    this.name = 'DuplicateClientIdError';
  }
}

export interface StoredVideo {
  readonly key: string;
  readonly mimeType: string;
  readonly bytes: number;
}

export interface ReportRecord extends ReportFields {
  readonly id: number;
  readonly createdAt: string;
  readonly video: StoredVideo | null;
}

/** What an upload needs to know before it accepts a single byte. */
export interface UploadGrant {
  /** Null once used (the video is stored). */
  readonly tokenHash: string | null;
  readonly expiresAt: number | null;
  /** The token a renewal replaced, still good until it expires: an upload may be running on it. */
  readonly previous: { readonly tokenHash: string; readonly expiresAt: number } | null;
  readonly hasVideo: boolean;
}

/** What the report's state answer is made of; nothing the resident typed or where they were. */
export interface ReportStatusRecord {
  readonly id: number;
  readonly readTokenHash: string | null;
  readonly state: 'new' | 'published' | 'rejected';
  readonly reviewStartedAt: string | null;
  readonly decidedAt: string | null;
  readonly reasonCode: string | null;
  readonly reason: string | null;
  readonly siteId: number | null;
  /** Of the site it became: its kind, still warned of, and when it ended, if it did. */
  readonly siteKind: 1 | 2 | null;
  readonly sitePublished: boolean | null;
  readonly siteEndedAt: string | null;
  readonly siteUpdatedAt: string | null;
}

export type AttachResult = 'attached' | 'unknown-report' | 'has-video';

export interface ReportsRepo {
  /**
   * Stores the report with all its photos in one transaction; answers the new id. Throws
   * DuplicateClientIdError when its client id is taken.
   */
  insert(report: NewReport): Promise<number>;
  byClientId(clientId: string): Promise<ClientReport | null>;
  /**
   * Hands a report whose video has not come yet a new upload token; the one it replaces stays
   * good until its own expiry (only the newest two are kept).
   */
  renewUploadToken(id: number, tokenHash: string, expiresAt: number): Promise<void>;
  get(id: number): Promise<ReportRecord | null>;
  uploadGrant(id: number): Promise<UploadGrant | null>;
  /**
   * Whether any report holds this upload token (its newest or the one it replaced) and whether
   * it is still valid at `now`: lets an upload with a forged token be refused before its body.
   */
  uploadTokenState(tokenHash: string, now: number): Promise<UploadTokenState>;
  /** Ties the video to its report and retires the token, in one transaction. */
  attachVideo(id: number, video: StoredVideo): Promise<AttachResult>;
  count(): Promise<number>;
  /** Gives the report a new read token (a repeat of the report answers a new one). */
  renewReadToken(id: number, tokenHash: string): Promise<void>;
  status(id: number): Promise<ReportStatusRecord | null>;
}

export type UploadTokenState = 'valid' | 'expired' | 'unknown';

/** How many reports hold a token, and the latest time it is valid until among them. */
export interface TokenExpiryRow {
  readonly holders: number;
  readonly expiresAt: number | null;
}

export function uploadTokenStateOf(row: TokenExpiryRow | undefined, now: number): UploadTokenState {
  if (!row || Number(row.holders) === 0) return 'unknown';
  return row.expiresAt !== null && row.expiresAt >= now ? 'valid' : 'expired';
}
