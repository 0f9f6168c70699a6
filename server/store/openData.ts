/**
 * What the open-data services read and write: Open311 client keys, reports filed through
 * Open311, reports as requests with their review state, and the change history of sites (each
 * change is one version of the site's public alert).
 */
import type { ReportState } from './console.js';

export interface NewOpenRequest {
  readonly kind: 1 | 2;
  readonly levelId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly notes: string;
  /** Empty when the client gave none. */
  readonly createdBy: string;
  readonly mobile: string;
  readonly mediaUrl: string | null;
  /** The name of the key it was filed with. */
  readonly keyName: string;
}

export interface ApiKeyRecord {
  readonly name: string;
  readonly createdAt: string;
  /** Reports an hour this key may file; null for the server's setting. */
  readonly hourlyLimit: number | null;
}

/** A report as the public sees it: nothing of the reporter, no photo or video. */
export interface OpenRequestRecord {
  readonly id: number;
  readonly createdAt: string;
  readonly state: ReportState;
  readonly decidedAt: string | null;
  readonly decisionReason: string | null;
  readonly siteId: number | null;
  /** The kind of the site it became, else the kind it was filed under, else null. */
  readonly kind: 1 | 2 | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly notes: string;
  readonly mediaUrl: string | null;
}

export interface OpenRequestQuery {
  /** When given, only these ids and no other filter. */
  readonly ids: readonly number[] | null;
  readonly kinds: readonly (1 | 2)[] | null;
  /** ISO times (UTC, as stored), inclusive. */
  readonly from: string | null;
  readonly to: string | null;
  readonly states: readonly ReportState[] | null;
  /** Only requests decided (or, undecided, filed) after this ISO time. */
  readonly updatedAfter: string | null;
  readonly limit: number;
  /** Requests to pass over first, newest first, for paging. */
  readonly offset: number;
}

export interface SiteChangeRecord {
  readonly siteId: number;
  readonly seq: number;
  readonly removed: boolean;
  readonly changedAt: string;
  /** The site as the change left it (JSON), or null for a change logged before it was kept. */
  readonly snapshot: string | null;
}

export interface OpenDataRepo {
  addApiKey(
    name: string,
    keyHash: string,
    at: string,
    hourlyLimit?: number | null,
  ): Promise<'added' | 'exists'>;
  removeApiKey(name: string): Promise<boolean>;
  listApiKeys(): Promise<ApiKeyRecord[]>;
  /** The key of a key hash, or null. */
  apiKey(keyHash: string): Promise<ApiKeyRecord | null>;
  /** How many reports the named key filed at or after `since` (an ISO time). */
  filedSince(keyName: string, since: string): Promise<number>;
  /** Stores a report without photos, state new; answers its id. */
  fileRequest(request: NewOpenRequest): Promise<number>;
  /** Newest first. */
  requests(query: OpenRequestQuery): Promise<OpenRequestRecord[]>;
  /** Every change of these sites, oldest first. */
  siteChanges(siteIds: readonly number[]): Promise<SiteChangeRecord[]>;
}
