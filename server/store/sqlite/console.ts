/*
 * Keeps operators, sessions, sign-in failures, audit entries, reports and sites for the console
 * over one better-sqlite3 connection. Nearly all statements are prepared when `sqliteConsole` is
 * called, and the async methods it returns run them synchronously, so no other work on this thread
 * interleaves with a method's body. A report's state leaves 'new' through `decideOnce`, inside an
 * immediate transaction that also inserts the site when publishing. Methods that add, edit,
 * publish or end sites commit first, then call `feed.catchUp()`, and those that answer with a site
 * read its row afterwards. Conditions in the WHERE clauses decide whether a change applies, and
 * the count of changed rows tells the caller.
 */
import type Database from 'better-sqlite3';
import type {
  AuditRecord,
  Box,
  ConsoleRepo,
  ConsoleReport,
  ConsoleSite,
  DecideResult,
  OperatorRecord,
  OperatorSession,
} from '../console.js';
import type { SqliteSiteFeed } from './siteFeed.js';

/**
 * Needs `reports` aliased as `r`. The aliases must match `ConsoleReport` exactly, since report
 * rows go to the caller unmapped. A report without photos counts 0, and one without a video has a
 * null `videoType`.
 */
const REPORT_COLUMNS = `r.id, r.created_at AS createdAt, r.state, r.level_id AS levelId,
  r.latitude, r.longitude, r.notes, r.created_by AS createdBy, r.mobile,
  (SELECT count(*) FROM report_photos p WHERE p.report_id = r.id) AS photoCount,
  (SELECT v.mime_type FROM report_videos v WHERE v.report_id = r.id) AS videoType,
  r.decided_by AS decidedBy, r.decided_at AS decidedAt, r.decision_reason AS decisionReason,
  r.site_id AS siteId, r.media_url AS mediaUrl, r.open311_key AS filedWith`;

const SITE_COLUMNS = `id, kind, level_id AS levelId, district_code AS districtCode,
  lat_from AS latFrom, lng_from AS lngFrom, lat_to AS latTo, lng_to AS lngTo,
  notes_ar AS notesAr, notes_en AS notesEn, published, report_id AS reportId,
  updated_at AS updatedAt, ends_at AS endsAt, ended_at AS endedAt`;
/**
 * Needs `site_answers` as `a` and `sites` as `s`. The comparison is strict and made on the stored
 * values, so an answer given at the very moment a site was kept no longer counts. `maybeOver` and
 * `goneTimes` share it so that the times listed are those that were counted.
 */
const GONE_SINCE_KEPT = `a.answer = 'gone' AND a.at > coalesce(s.kept_at, '')`;

/**
 * SQLite has no boolean type, so `published` arrives as 0 or 1 and `siteFromRow` converts it; site
 * rows must pass through there before leaving this module.
 */
type SiteRow = Omit<ConsoleSite, 'published'> & { published: number };
const siteFromRow = (row: SiteRow): ConsoleSite => ({ ...row, published: row.published === 1 });

/**
 * The tables must exist before this is called, because preparing a statement compiles it against
 * the schema; `openSqliteStore` therefore migrates first. The feed is the same one the sites
 * repository uses.
 */
export function sqliteConsole(db: Database.Database, feed: SqliteSiteFeed): ConsoleRepo {
  // A taken name changes no row instead of throwing, which is how `addOperator` tells 'exists'
  // from 'added'.
  const addOperator = db.prepare(
    'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const setPassword = db.prepare('UPDATE operators SET password_hash = ? WHERE name = ?');
  const endSessionsOf = db.prepare(
    'DELETE FROM console_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)',
  );
  // Both writes commit together, so a new password cannot take effect while sessions opened under
  // the old one survive. An unknown name returns false before any session is touched.
  const changePassword = db.transaction((hash: string, name: string) => {
    if (setPassword.run(hash, name).changes === 0) return false;
    endSessionsOf.run(name);
    return true;
  });
  const sessionsOf = db.prepare<[number], OperatorSession>(
    `SELECT id_hash AS idHash, created_at AS createdAt, last_seen_at AS lastSeenAt
     FROM console_sessions WHERE operator_id = ? ORDER BY created_at DESC`,
  );
  // The operator's id is part of the condition, so a session hash belonging to someone else
  // deletes nothing.
  const deleteSessionOf = db.prepare(
    'DELETE FROM console_sessions WHERE operator_id = ? AND id_hash = ?',
  );
  const removeOperator = db.prepare('DELETE FROM operators WHERE name = ?');
  const listOperators = db.prepare<[], { name: string; createdAt: string }>(
    'SELECT name, created_at AS createdAt FROM operators ORDER BY name',
  );
  const operatorByName = db.prepare<[string], OperatorRecord>(
    'SELECT id, name, password_hash AS passwordHash, created_at AS createdAt FROM operators WHERE name = ?',
  );
  const createSession = db.prepare(
    `INSERT INTO console_sessions (id_hash, csrf_token, operator_id, created_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const session = db.prepare<
    [string],
    {
      operatorId: number;
      operatorName: string;
      csrfToken: string;
      createdAt: number;
      lastSeenAt: number;
    }
  >(
    `SELECT s.operator_id AS operatorId, o.name AS operatorName, s.csrf_token AS csrfToken,
       s.created_at AS createdAt, s.last_seen_at AS lastSeenAt
     FROM console_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = ?`,
  );
  const touch = db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?');
  const deleteSession = db.prepare('DELETE FROM console_sessions WHERE id_hash = ?');
  const recordFailure = db.prepare(
    'INSERT INTO console_signin_failures (username, client, at) VALUES (?, ?, ?)',
  );
  const pruneFailures = db.prepare('DELETE FROM console_signin_failures WHERE at < ?');
  // In raw mode each row is a one-element array, which `signinFailures` unwraps. The LIMIT bounds
  // the work: the caller gets the newest times, up to its own threshold, not a full count.
  const failuresByUsernameAndClient = db
    .prepare<[string, string, number, number], [number]>(
      'SELECT at FROM console_signin_failures WHERE username = ? AND client = ? AND at >= ? ORDER BY at DESC LIMIT ?',
    )
    .raw();
  const failuresByClient = db
    .prepare<[string, number, number], [number]>(
      'SELECT at FROM console_signin_failures WHERE client = ? AND at >= ? ORDER BY at DESC LIMIT ?',
    )
    .raw();
  const appendAudit = db.prepare(
    `INSERT INTO console_audit (at, operator, action, subject, detail, client)
     VALUES (@at, @operator, @action, @subject, @detail, @client)`,
  );
  const audit = db.prepare<[number, number], AuditRecord>(
    `SELECT id, at, operator, action, subject, detail, client FROM console_audit
     WHERE id < ? ORDER BY id DESC LIMIT ?`,
  );
  const listReports = db.prepare<
    { state: string | null; level: number | null; before: number; limit: number },
    ConsoleReport
  >(
    `SELECT ${REPORT_COLUMNS} FROM reports r
     WHERE (@state IS NULL OR r.state = @state) AND (@level IS NULL OR r.level_id = @level)
       AND r.id < @before
     ORDER BY r.id DESC LIMIT @limit`,
  );
  const report = db.prepare<[number], ConsoleReport>(
    `SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.id = ?`,
  );
  // BETWEEN includes both bounds and matches nothing when the lower one is greater, so `south`
  // must not exceed `north`, nor `west` exceed `east`. Only the newest 200 reports in the box are
  // returned.
  const reportsIn = db.prepare<Box, ConsoleReport>(
    `SELECT ${REPORT_COLUMNS} FROM reports r
     WHERE r.latitude BETWEEN @south AND @north AND r.longitude BETWEEN @west AND @east
     ORDER BY r.id DESC LIMIT 200`,
  );
  const decidedBy = db.prepare<[number], { state: string; decidedBy: string | null }>(
    'SELECT state, decided_by AS decidedBy FROM reports WHERE id = ?',
  );
  // The condition on 'new' makes a decision final: a second one changes no row, and `decideOnce`
  // checks for that.
  const decide = db.prepare(
    `UPDATE reports SET state = @state, decided_by = @operator, decided_at = @at,
       decision_reason = @reason, site_id = @siteId
     WHERE id = @id AND state = 'new'`,
  );
  const insertSite = db.prepare(
    `INSERT INTO sites (kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
       notes_ar, notes_en, published, report_id, updated_at, ends_at)
     VALUES (@kind, @levelId, @districtCode, @latFrom, @lngFrom, @latTo, @lngTo, @notesAr,
       @notesEn, 1, @reportId, @at, @endsAt)`,
  );
  // Leaves undecided reports alone. Rows already erased are skipped, so the first erasure time
  // stands and the returned count covers new erasures only.
  const erase = db.prepare(
    `UPDATE reports SET created_by = '', mobile = '', personal_data_erased_at = ?
     WHERE state <> 'new' AND decided_at < ? AND personal_data_erased_at IS NULL`,
  );
  const listSites = db.prepare<[number], SiteRow>(
    `SELECT ${SITE_COLUMNS} FROM sites WHERE published = ? ORDER BY id DESC`,
  );
  const listEnded = db.prepare<[number], SiteRow>(
    `SELECT ${SITE_COLUMNS} FROM sites WHERE ended_at IS NOT NULL ORDER BY ended_at DESC, id DESC
     LIMIT ?`,
  );
  const setEnd = db.prepare(
    'UPDATE sites SET ends_at = ?, updated_at = ? WHERE id = ? AND published = 1',
  );
  const endOne = db.prepare(
    'UPDATE sites SET published = 0, ended_at = ?, updated_at = ? WHERE id = ? AND published = 1',
  );
  // An answer that breaks a uniqueness constraint of the table is dropped and the earlier one
  // stays; `addSiteAnswer` then returns false.
  const addAnswer = db.prepare(
    `INSERT INTO site_answers (site_id, phone_hash, day, answer, at)
     VALUES (@siteId, @phoneHash, @day, @answer, @at) ON CONFLICT DO NOTHING`,
  );
  // Suppose the minimum is 3 and 'gone' answers came at 09:00, 10:00, 11:00 and 12:00. A site kept
  // at 09:30 still has three that count and is listed; kept at 10:00 it has two and is not.
  const maybeOver = db
    .prepare<[number], [number]>(
      `SELECT a.site_id FROM site_answers a JOIN sites s ON s.id = a.site_id
     WHERE s.published = 1 AND ${GONE_SINCE_KEPT}
     GROUP BY a.site_id HAVING count(*) >= ? ORDER BY max(a.at) DESC LIMIT 200`,
    )
    .raw();
  const goneTimes = db
    .prepare<[number], [string]>(
      `SELECT a.at FROM site_answers a JOIN sites s ON s.id = a.site_id
     WHERE a.site_id = ? AND ${GONE_SINCE_KEPT} ORDER BY a.at`,
    )
    .raw();
  const keep = db.prepare('UPDATE sites SET kept_at = ? WHERE id = ? AND published = 1');
  // An end equal to the given time counts as passed. A null `ends_at` never satisfies the
  // comparison, so sites without an end are not picked up.
  const expired = db
    .prepare<[string], [number]>(
      'SELECT id FROM sites WHERE published = 1 AND ends_at <= ? ORDER BY id',
    )
    .raw();
  // A site matches when either of its two points lies in the box, with latitude and longitude
  // tested on the same point. The stretch between the points is not considered.
  const sitesIn = db.prepare<Box, SiteRow>(
    `SELECT ${SITE_COLUMNS} FROM sites WHERE published = 1
       AND ((lat_from BETWEEN @south AND @north AND lng_from BETWEEN @west AND @east)
         OR (lat_to BETWEEN @south AND @north AND lng_to BETWEEN @west AND @east))
     ORDER BY id LIMIT 200`,
  );
  const site = db.prepare<[number], SiteRow>(`SELECT ${SITE_COLUMNS} FROM sites WHERE id = ?`);
  // A null parameter keeps the stored value, so this statement can replace these columns but
  // cannot set one to null.
  const updateSite = db.prepare(
    `UPDATE sites SET level_id = coalesce(@levelId, level_id), notes_ar = coalesce(@notesAr, notes_ar),
       notes_en = coalesce(@notesEn, notes_en), lat_from = coalesce(@latFrom, lat_from),
       lng_from = coalesce(@lngFrom, lng_from), lat_to = coalesce(@latTo, lat_to),
       lng_to = coalesce(@lngTo, lng_to), updated_at = @at
     WHERE id = @id`,
  );
  // Only a change of state: a site already in it is left as it is and issues nothing.
  const setPublished = db.prepare(
    'UPDATE sites SET published = @to, updated_at = @at WHERE id = @id AND published <> @to',
  );

  // Must run inside a transaction, since it reads the state, makes the site and writes the
  // decision as separate steps. `makeSite` is called only once the report is known to be 'new', so
  // an unknown or already decided report creates no site.
  const decideOnce = (
    id: number,
    state: 'published' | 'rejected',
    reason: string | null,
    operator: string,
    at: string,
    makeSite: () => number | null,
  ): DecideResult => {
    const current = decidedBy.get(id);
    if (!current) return { outcome: 'unknown' };
    if (current.state !== 'new') return { outcome: 'already', by: current.decidedBy ?? '' };
    const siteId = makeSite();
    const changed = decide.run({ id, state, operator, at, reason, siteId }).changes;
    // Throwing rolls the transaction back, taking with it any site `makeSite` has just inserted.
    if (changed === 0) throw new Error('report decided during its own transaction');
    return { outcome: 'decided', siteId };
  };

  // The site goes in before the report is updated because the report stores the new site's id,
  // while the site row carries the report's id: each points to the other after the commit.
  const publish = db.transaction(
    (
      id: number,
      site: Parameters<ConsoleRepo['publishReport']>[1],
      operator: string,
      at: string,
      endsAt: string | null,
    ) =>
      decideOnce(id, 'published', null, operator, at, () =>
        Number(insertSite.run({ ...site, reportId: id, at, endsAt }).lastInsertRowid),
      ),
  );
  // IMMEDIATE takes the write lock before the state is read, so a racing process waits for it.
  const publishImmediate = publish.immediate;
  const setReasonCode = db.prepare('UPDATE reports SET decision_reason_code = ? WHERE id = ?');
  // Only the first call on an undecided report sets the time; later calls leave it unchanged.
  const markReview = db.prepare(
    `UPDATE reports SET review_started_at = ?
     WHERE id = ? AND state = 'new' AND review_started_at IS NULL`,
  );
  // The code is written in the same transaction and only when this call made the decision, so a
  // late rejection cannot alter the code of a report decided earlier.
  const reject = db.transaction(
    (id: number, reason: string | null, operator: string, at: string, code: string | null) => {
      const result = decideOnce(id, 'rejected', reason, operator, at, () => null);
      if (result.outcome === 'decided' && code !== null) setReasonCode.run(code, id);
      return result;
    },
  ).immediate;
  // The triggers on sites log what the public sees change. An edit of an unpublished site
  // changes the record only: the public learns of it when the site is published again.
  const update = (patch: Record<string, unknown>) => updateSite.run(patch).changes > 0;
  const setPublishedOne = (id: number, to: boolean, at: string) =>
    setPublished.run({ id, to: to ? 1 : 0, at }).changes > 0;
  // A site that has ended cannot come back this way, only one that was unpublished. The end is
  // always overwritten, so passing null removes a former end.
  const republish = db.prepare<[string | null, string, number]>(
    `UPDATE sites SET published = 1, ends_at = ?, updated_at = ?
     WHERE id = ? AND published = 0 AND ended_at IS NULL`,
  );
  const republishOne = (id: number, at: string, endsAt: string | null) =>
    republish.run(endsAt, at, id).changes > 0;
  // A new end is a new version of the site (its alert's expiry changes); an ended site is a
  // removal, as an unpublished one is.
  const setEndOne = (id: number, endsAt: string | null, at: string) =>
    setEnd.run(endsAt, at, id).changes > 0;
  // The filter does the writing: each id is updated in turn and kept only if its row changed.
  // Unknown, unpublished or already ended ids drop out, and an id given twice is returned once
  // because its second update changes nothing.
  const endMany = db.transaction((ids: readonly number[], at: string) =>
    ids.filter((id) => endOne.run(at, at, id).changes > 0),
  ).immediate;

  return {
    async addOperator(name, hash, at) {
      return addOperator.run(name, hash, at).changes > 0 ? 'added' : 'exists';
    },
    async setOperatorPassword(name, hash) {
      return changePassword(hash, name);
    },
    async removeOperator(name) {
      return removeOperator.run(name).changes > 0;
    },
    async listOperators() {
      return listOperators.all();
    },
    async operatorByName(name) {
      return operatorByName.get(name) ?? null;
    },
    async createSession(idHash, csrfToken, operatorId, now) {
      createSession.run(idHash, csrfToken, operatorId, now, now);
    },
    async touchSession(idHash, now, limits) {
      const found = session.get(idHash);
      if (!found) return null;
      // Both limits are strict: with `idleMs` of 1,800,000, a session last seen exactly that long
      // ago passes, and one millisecond more deletes it. `maxMs` runs from `createdAt`, which
      // `touch` leaves alone, so steady use cannot extend a session beyond it.
      if (now - found.lastSeenAt > limits.idleMs || now - found.createdAt > limits.maxMs) {
        deleteSession.run(idHash);
        return null;
      }
      touch.run(now, idHash);
      // `found` was read before the touch, so its `lastSeenAt` has to be replaced by the time just
      // stored.
      return { ...found, lastSeenAt: now };
    },
    async deleteSession(idHash) {
      deleteSession.run(idHash);
    },
    async operatorSessions(operatorId) {
      return sessionsOf.all(operatorId);
    },
    async deleteOperatorSession(operatorId, idHash) {
      return deleteSessionOf.run(operatorId, idHash).changes > 0;
    },
    async recordSigninFailure(username, client, at) {
      recordFailure.run(username, client, at);
    },
    async signinFailures(username, client, since, limits) {
      // Deletes older failures for all usernames and clients, not just the pair asked about, so a
      // later call with an earlier `since` will not find them.
      pruneFailures.run(since);
      return {
        byUsernameAndClient: failuresByUsernameAndClient
          .all(username, client, since, limits.byUsernameAndClient)
          .map((r) => r[0]),
        byClient: failuresByClient.all(client, since, limits.byClient).map((r) => r[0]),
      };
    },
    async appendAudit(entry) {
      appendAudit.run(entry);
    },
    async audit(before, limit) {
      // Without `before`, the largest safe integer stands in as the upper bound, so reading starts
      // at the newest entry.
      return audit.all(before ?? Number.MAX_SAFE_INTEGER, limit);
    },
    async listReports(filter) {
      return listReports.all({
        state: filter.state,
        level: filter.levelId,
        before: filter.before ?? Number.MAX_SAFE_INTEGER,
        limit: filter.limit,
      });
    },
    async report(id) {
      return report.get(id) ?? null;
    },
    async reportsIn(box) {
      return reportsIn.all(box);
    },
    async publishReport(id, newSite, decision, endsAt = null) {
      const result = publishImmediate(id, newSite, decision.operator, decision.at, endsAt);
      // Called after the transaction has committed, whatever the outcome. `rejectReport` needs no
      // such call because it touches no site.
      feed.catchUp();
      return result;
    },
    async rejectReport(id, reason, decision, reasonCode = null) {
      return reject(id, reason, decision.operator, decision.at, reasonCode);
    },
    async markUnderReview(id, at) {
      markReview.run(at, id);
    },
    // The counterpart of `erasePersonalData` for reports still undecided, measured from their
    // creation. The state stays 'new', so such a report can still be decided, and the erasure time
    // makes the later erasure pass over it.
    async eraseUndecidedPersonalData(createdBefore, at) {
      return db
        .prepare(
          `UPDATE reports SET created_by = '', mobile = '', personal_data_erased_at = ?
           WHERE state = 'new' AND created_at < ? AND personal_data_erased_at IS NULL`,
        )
        .run(at, createdBefore).changes;
    },
    async removeExpiredSessions(now, limits) {
      // The same strict limits as in `touchSession`, rearranged: `last_seen_at < now - idleMs`
      // holds exactly when `now - last_seen_at > idleMs`.
      return db
        .prepare('DELETE FROM console_sessions WHERE last_seen_at < ? OR created_at < ?')
        .run(now - limits.idleMs, now - limits.maxMs).changes;
    },
    async removeSigninFailures(before) {
      return pruneFailures.run(before).changes;
    },
    async erasePersonalData(decidedBefore, at) {
      return erase.run(at, decidedBefore).changes;
    },
    async listSites(published) {
      return listSites.all(published ? 1 : 0).map(siteFromRow);
    },
    async listEndedSites(limit) {
      return listEnded.all(limit).map(siteFromRow);
    },
    async sitesIn(box) {
      return sitesIn.all(box).map(siteFromRow);
    },
    async site(id) {
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
    async updateSite(id, patch, at) {
      // The driver rejects a missing named parameter, so each column starts as null, meaning
      // unchanged, before the patch is laid over it. A patch of only `levelId: 3` thus changes the
      // level and `updated_at`. `id` and `at` come last so that the patch cannot override them.
      const values = {
        levelId: null,
        notesAr: null,
        notesEn: null,
        latFrom: null,
        lngFrom: null,
        latTo: null,
        lngTo: null,
        ...patch,
        id,
        at,
      };
      if (!update(values)) return null;
      feed.catchUp();
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
    async unpublishSite(id, at) {
      // Null covers both an unknown id and a site that was already unpublished; in neither case is
      // the feed called.
      if (!setPublishedOne(id, false, at)) return null;
      feed.catchUp();
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
    async republishSite(id, at, endsAt) {
      if (!republishOne(id, at, endsAt)) return null;
      feed.catchUp();
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
    async setSiteEnd(id, endsAt, at) {
      if (!setEndOne(id, endsAt, at)) return null;
      feed.catchUp();
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
    async endSite(id, at) {
      if (endMany([id], at).length === 0) return null;
      feed.catchUp();
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
    async endExpiredSites(now) {
      const due = expired.all(now).map((row) => row[0]);
      if (due.length === 0) return [];
      // The due ids were read outside this transaction, so `endMany` checks again that each is
      // still published. A site another process ended in between is missing from the result, and
      // each site is reported by the process that ended it.
      const ended = endMany(due, now);
      if (ended.length > 0) feed.catchUp();
      return ended;
    },
    async addSiteAnswer(answer) {
      return addAnswer.run(answer).changes > 0;
    },
    async sitesMaybeOver(minGone) {
      return maybeOver.all(minGone).flatMap(([id]) => {
        const row = site.get(id);
        // The site is read by a separate statement after the list, so one that has disappeared in
        // the meantime is skipped.
        return row ? [{ site: siteFromRow(row), goneAt: goneTimes.all(id).map((r) => r[0]) }] : [];
      });
    },
    async keepSite(id, at) {
      // Moves the point from which 'gone' answers count, so earlier ones stop weighing against the
      // site. Neither `updated_at` nor the feed is involved, and a site that is not published
      // gives null.
      if (keep.run(at, id).changes === 0) return null;
      const row = site.get(id);
      return row ? siteFromRow(row) : null;
    },
  };
}
