/**
 * What the operators' console keeps: operator accounts, their sessions, failed sign-ins, the
 * audit log, the review state of reports and the published flag of sites.
 */
import type { NewSite, SiteRecord } from './sites.js';

export type ReportState = 'new' | 'published' | 'rejected';
export type AuditAction =
  | 'signin'
  | 'signin-failed'
  | 'signout'
  | 'publish'
  | 'reject'
  | 'edit'
  | 'unpublish'
  | 'republish'
  | 'signin-locked'
  | 'session-end'
  | 'read-personal'
  | 'read-media'
  | 'operator-add'
  | 'operator-passwd'
  | 'operator-remove'
  | 'key-add'
  | 'key-remove'
  | 'end'
  | 'extend'
  | 'keep';

export interface OperatorRecord {
  readonly id: number;
  readonly name: string;
  readonly passwordHash: string;
  readonly createdAt: string;
}

export interface SessionRecord {
  readonly operatorId: number;
  readonly operatorName: string;
  readonly csrfToken: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

/** One open session of an operator, named by the hash of its id (which signs nobody in). */
export interface OperatorSession {
  readonly idHash: string;
  readonly createdAt: number;
  readonly lastSeenAt: number;
}

export interface SessionLimits {
  readonly idleMs: number;
  readonly maxMs: number;
}

export interface NewAuditEntry {
  readonly at: string;
  readonly operator: string | null;
  readonly action: AuditAction;
  readonly subject: string | null;
  readonly detail: string | null;
  /** The request's address, "shell" for the command-line tools; null in entries from before. */
  readonly client: string | null;
}

export interface AuditRecord extends NewAuditEntry {
  readonly id: number;
}

/** A report as the console lists it; the personal fields are empty once erased. */
export interface ConsoleReport {
  readonly id: number;
  readonly createdAt: string;
  readonly state: ReportState;
  readonly levelId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly notes: string;
  readonly createdBy: string;
  readonly mobile: string;
  readonly photoCount: number;
  readonly videoType: string | null;
  readonly decidedBy: string | null;
  readonly decidedAt: string | null;
  readonly decisionReason: string | null;
  readonly siteId: number | null;
  /** A picture's address the Open311 client gave, as text; never fetched. */
  readonly mediaUrl: string | null;
  /** The Open311 key it was filed with; null for a report from the app. */
  readonly filedWith: string | null;
}

export interface ReportListFilter {
  readonly state: ReportState | null;
  readonly levelId: number | null;
  /** Only reports with a smaller id. */
  readonly before: number | null;
  readonly limit: number;
}

/** A box of latitudes and longitudes, for the nearby lists. */
export interface Box {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

export interface ConsoleSite extends SiteRecord {
  readonly published: boolean;
  readonly reportId: number | null;
  readonly updatedAt: string | null;
  /** ISO 8601: when the site stops being warned of; null while it lasts until ended. */
  readonly endsAt: string | null;
  /** ISO 8601: when it was ended (by its lifetime or an operator); an ended site is unpublished. */
  readonly endedAt: string | null;
}

export type SitePatch = Partial<
  Pick<SiteRecord, 'levelId' | 'notesAr' | 'notesEn' | 'latFrom' | 'lngFrom' | 'latTo' | 'lngTo'>
>;

export interface Decision {
  readonly operator: string;
  readonly at: string;
}

/** What deciding a report came to: decided now, decided before (by whom), or no such report. */
export type DecideResult =
  | { readonly outcome: 'decided'; readonly siteId: number | null }
  | { readonly outcome: 'already'; readonly by: string }
  | { readonly outcome: 'unknown' };

/** A driver's answer about a site the trip passed. */
export interface SiteAnswer {
  readonly siteId: number;
  /** Hex SHA-256 of the phone's random id. */
  readonly phoneHash: string;
  /** The day it was given (UTC, YYYY-MM-DD): one answer per phone, site and day. */
  readonly day: string;
  readonly answer: 'there' | 'gone';
  readonly at: string;
}

/** A published site drivers said was gone, with the times of those answers (oldest first). */
export interface SiteMaybeOver {
  readonly site: ConsoleSite;
  readonly goneAt: readonly string[];
}

export interface ConsoleRepo {
  addOperator(name: string, passwordHash: string, at: string): Promise<'added' | 'exists'>;
  /** Changes the password and ends every session of the operator, in one transaction. */
  setOperatorPassword(name: string, passwordHash: string): Promise<boolean>;
  /** Removes the operator and ends their sessions; audit entries keep the name. */
  removeOperator(name: string): Promise<boolean>;
  listOperators(): Promise<Array<{ name: string; createdAt: string }>>;
  operatorByName(name: string): Promise<OperatorRecord | null>;

  createSession(idHash: string, csrfToken: string, operatorId: number, now: number): Promise<void>;
  /**
   * The live session with this id hash, its last-seen time moved to `now`; null (and the
   * session removed) when it is unknown, idle too long or too old.
   */
  touchSession(idHash: string, now: number, limits: SessionLimits): Promise<SessionRecord | null>;
  deleteSession(idHash: string): Promise<void>;
  /** The operator's sessions, newest first. */
  operatorSessions(operatorId: number): Promise<OperatorSession[]>;
  /** Ends one session of this operator only; false when it has none of that hash. */
  deleteOperatorSession(operatorId: number, idHash: string): Promise<boolean>;

  recordSigninFailure(username: string, client: string, at: number): Promise<void>;
  /**
   * Times (ms, newest first) of failures since `since`: of this username from this client, and
   * of any username from this client, at most as many of each as its limit asks.
   */
  signinFailures(
    username: string,
    client: string,
    since: number,
    limits: SigninFailureLimits,
  ): Promise<SigninFailures>;

  appendAudit(entry: NewAuditEntry): Promise<void>;
  audit(before: number | null, limit: number): Promise<AuditRecord[]>;

  listReports(filter: ReportListFilter): Promise<ConsoleReport[]>;
  report(id: number): Promise<ConsoleReport | null>;
  reportsIn(box: Box): Promise<ConsoleReport[]>;
  /**
   * Stores the site and marks the report published with a link to it, in one transaction and
   * only while the report is still new: of two operators racing, one wins.
   */
  publishReport(
    id: number,
    site: NewSite,
    decision: Decision,
    endsAt?: string | null,
  ): Promise<DecideResult>;
  /** `reasonCode` names one of the console's set reasons; `reason` is the operator's own text. */
  rejectReport(
    id: number,
    reason: string | null,
    decision: Decision,
    reasonCode?: string | null,
  ): Promise<DecideResult>;
  /** Notes the first time an operator opened a report still new. */
  markUnderReview(id: number, at: string): Promise<void>;
  /** Erases name and mobile of reports decided before `decidedBefore`; answers how many. */
  erasePersonalData(decidedBefore: string, at: string): Promise<number>;
  /** Erases name and mobile of reports still undecided that arrived before `createdBefore`. */
  eraseUndecidedPersonalData(createdBefore: string, at: string): Promise<number>;
  /** Removes sessions past their idle or whole-life limit at `now`; answers how many. */
  removeExpiredSessions(now: number, limits: SessionLimits): Promise<number>;
  /** Removes failed sign-ins before `before` (milliseconds); answers how many. */
  removeSigninFailures(before: number): Promise<number>;

  /** Published sites, or unpublished ones (ended ones among them, for the feeds' Cancel). */
  listSites(published: boolean): Promise<ConsoleSite[]>;
  /** Ended sites, the most recently ended first. */
  listEndedSites(limit: number): Promise<ConsoleSite[]>;
  /** Published sites whose first or second point lies in the box. */
  sitesIn(box: Box): Promise<ConsoleSite[]>;
  site(id: number): Promise<ConsoleSite | null>;
  updateSite(id: number, patch: SitePatch, at: string): Promise<ConsoleSite | null>;
  /** Null when there is no such site or it is unpublished already (nothing is issued then). */
  unpublishSite(id: number, at: string): Promise<ConsoleSite | null>;
  /** Null when there is no such site or it is published already. */
  /**
   * Publishes an unpublished site again, ending at `endsAt`; null (nothing changed) for a site
   * that is published or has ended.
   */
  republishSite(id: number, at: string, endsAt: string | null): Promise<ConsoleSite | null>;
  /** Moves a published site's end (null: no end); null when no published site has the id. */
  setSiteEnd(id: number, endsAt: string | null, at: string): Promise<ConsoleSite | null>;
  /** Ends a published site now; it leaves every published list as an unpublished one does. */
  endSite(id: number, at: string): Promise<ConsoleSite | null>;
  /** Ends every published site whose end is at or before `now`; answers their ids. */
  endExpiredSites(now: string): Promise<number[]>;
  /** Keeps the answer; false when the phone answered about this site on this day already. */
  addSiteAnswer(answer: SiteAnswer): Promise<boolean>;
  /** Published sites with at least `minGone` "gone" answers since an operator last kept them. */
  sitesMaybeOver(minGone: number): Promise<SiteMaybeOver[]>;
  /** An operator keeps a published site: the "gone" answers so far no longer count. */
  keepSite(id: number, at: string): Promise<ConsoleSite | null>;
}

/** How many of the newest failures to read, for each count. */
export interface SigninFailureLimits {
  readonly byUsernameAndClient: number;
  readonly byClient: number;
}

export interface SigninFailures {
  readonly byUsernameAndClient: number[];
  readonly byClient: number[];
}
