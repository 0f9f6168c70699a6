/*
 * Keeps the operator console's data in PostgreSQL: operators and their sessions, failed sign-ins,
 * the audit trail, reports and the sites made from them. Writes that can change what the public
 * sees of a site await `feed.ready()` first, commit, and only then call `feed.deliverCommitted()`;
 * most of them then read the row again for their answer. A report is decided once, through a
 * conditional update inside a transaction. Conditions sit in the SQL statements themselves, so
 * processes sharing the database cannot act on a stale read.
 */
import type {
  AuditRecord,
  ConsoleRepo,
  ConsoleReport,
  ConsoleSite,
  DecideResult,
  OperatorRecord,
  OperatorSession,
  SessionRecord,
} from '../console.js';
import { inTransaction, type Pool, type PoolClient } from './pool.js';
import type { SiteFeed } from './siteFeed.js';

/**
 * Needs `reports` aliased as `r`. The count is cast to int because the driver returns a bigint as
 * a string. The video subquery must yield at most one row, or PostgreSQL fails the whole query.
 */
const REPORT_COLUMNS = `r.id, r.created_at AS "createdAt", r.state, r.level_id AS "levelId",
  r.latitude, r.longitude, r.notes, r.created_by AS "createdBy", r.mobile,
  (SELECT count(*)::int FROM report_photos p WHERE p.report_id = r.id) AS "photoCount",
  (SELECT v.mime_type FROM report_videos v WHERE v.report_id = r.id) AS "videoType",
  r.decided_by AS "decidedBy", r.decided_at AS "decidedAt", r.decision_reason AS "decisionReason",
  r.site_id AS "siteId", r.media_url AS "mediaUrl", r.open311_key AS "filedWith"`;

const SITE_COLUMNS = `id, kind, level_id AS "levelId", district_code AS "districtCode",
  lat_from AS "latFrom", lng_from AS "lngFrom", lat_to AS "latTo", lng_to AS "lngTo",
  notes_ar AS "notesAr", notes_en AS "notesEn", published, report_id AS "reportId",
  updated_at AS "updatedAt", ends_at AS "endsAt", ended_at AS "endedAt"`;

/**
 * Largest signed 32-bit integer; it stands in for the upper bound when a report listing starts
 * without a cursor.
 */
const MAX_ID = 2_147_483_647;
/**
 * Needs `site_answers` as `a` and `sites` as `s`. Keeping a site discounts the "gone" answers up
 * to and including that moment. The coalesce is for sites never kept: comparing with null would be
 * unknown and drop all their answers.
 */
const GONE_SINCE_KEPT = `a.answer = 'gone' AND a.at > coalesce(s.kept_at, '')`;

export function postgresConsole(pool: Pool, feed: SiteFeed): ConsoleRepo {
  // Reads through the pool, not a transaction's client, so it sees committed data only. After a
  // write it answers the row as it is by then, which may already include another operator's later
  // change.
  const siteById = async (id: number) => {
    const { rows } = await pool.query<ConsoleSite>(
      `SELECT ${SITE_COLUMNS} FROM sites WHERE id = $1`,
      [id],
    );
    return rows[0] ?? null;
  };

  // Only a change of state: a site already in it is left as it is and issues nothing.
  const setPublished = async (id: number, to: boolean, at: string) => {
    await feed.ready();
    const { rowCount } = await pool.query(
      'UPDATE sites SET published = $2, updated_at = $3 WHERE id = $1 AND published <> $2',
      [id, to, at],
    );
    // Null covers both an unknown id and a site already in the wanted state; callers cannot tell
    // the two apart.
    if (!rowCount) return null;
    await feed.deliverCommitted();
    return siteById(id);
  };

  // The conditional update takes the report's row lock: a racing operator's update waits for
  // this transaction and then finds the report no longer new.
  const decide = async (
    client: PoolClient,
    id: number,
    state: 'published' | 'rejected',
    reason: string | null,
    operator: string,
    at: string,
  ): Promise<DecideResult | null> => {
    const { rowCount } = await client.query(
      `UPDATE reports SET state = $2, decided_by = $3, decided_at = $4, decision_reason = $5
       WHERE id = $1 AND state = 'new'`,
      [id, state, operator, at, reason],
    );
    if (rowCount) return null;
    // No row was updated, so a second read tells a report somebody has already decided from an id
    // that does not exist.
    const { rows } = await client.query<{ decidedBy: string | null }>(
      'SELECT decided_by AS "decidedBy" FROM reports WHERE id = $1',
      [id],
    );
    return rows[0] ? { outcome: 'already', by: rows[0].decidedBy ?? '' } : { outcome: 'unknown' };
  };

  return {
    // An existing name keeps its password hash; the conflict clause turns a duplicate into zero
    // rows, answered as "exists".
    async addOperator(name, hash, at) {
      const { rowCount } = await pool.query(
        `INSERT INTO operators (name, password_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO NOTHING`,
        [name, hash, at],
      );
      return rowCount ? 'added' : 'exists';
    },
    // The new hash and the removal of the operator's sessions belong to one transaction, so no
    // session opened with the old password outlives the change. That includes the session of
    // whoever is making it.
    async setOperatorPassword(name, hash) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: number }>(
          'UPDATE operators SET password_hash = $1 WHERE name = $2 RETURNING id',
          [hash, name],
        );
        if (rows.length === 0) return false;
        await client.query('DELETE FROM console_sessions WHERE operator_id = $1', [rows[0]!.id]);
        return true;
      });
    },
    // The float8 casts make the driver return numbers where a bigint would arrive as a string;
    // millisecond times fit exactly. Expired sessions are listed too until something deletes them.
    async operatorSessions(operatorId) {
      const { rows } = await pool.query<OperatorSession>(
        `SELECT id_hash AS "idHash", created_at::float8 AS "createdAt",
           last_seen_at::float8 AS "lastSeenAt"
         FROM console_sessions WHERE operator_id = $1 ORDER BY created_at DESC`,
        [operatorId],
      );
      return rows;
    },
    // The operator id in the condition keeps one operator from ending another's session, even with
    // the right hash; that case answers false, like an unknown hash.
    async deleteOperatorSession(operatorId, idHash) {
      const { rowCount } = await pool.query(
        'DELETE FROM console_sessions WHERE operator_id = $1 AND id_hash = $2',
        [operatorId, idHash],
      );
      return Boolean(rowCount);
    },
    async removeOperator(name) {
      const { rowCount } = await pool.query('DELETE FROM operators WHERE name = $1', [name]);
      return Boolean(rowCount);
    },
    async listOperators() {
      const { rows } = await pool.query<{ name: string; createdAt: string }>(
        'SELECT name, created_at AS "createdAt" FROM operators ORDER BY name',
      );
      return rows;
    },
    async operatorByName(name) {
      const { rows } = await pool.query<OperatorRecord>(
        `SELECT id, name, password_hash AS "passwordHash", created_at AS "createdAt"
         FROM operators WHERE name = $1`,
        [name],
      );
      return rows[0] ?? null;
    },
    async createSession(idHash, csrfToken, operatorId, now) {
      await pool.query(
        `INSERT INTO console_sessions (id_hash, csrf_token, operator_id, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $4)`,
        [idHash, csrfToken, operatorId, now],
      );
    },
    // Both limits are inclusive. With `idleMs` 600000 and a session last seen at 1000000, a
    // request at 1600000 still passes and moves the time on, while one at 1600001 fails. The age
    // limit runs from `created_at`, which is never moved, so steady use cannot extend a session
    // past `maxMs`.
    async touchSession(idHash, now, limits) {
      // One statement: the session moves on only while it is alive.
      const { rows } = await pool.query<SessionRecord>(
        `UPDATE console_sessions s SET last_seen_at = $2
         FROM operators o
         WHERE s.id_hash = $1 AND o.id = s.operator_id
           AND $2 - s.last_seen_at <= $3 AND $2 - s.created_at <= $4
         RETURNING s.operator_id AS "operatorId", o.name AS "operatorName",
           s.csrf_token AS "csrfToken", s.created_at::float8 AS "createdAt",
           s.last_seen_at::float8 AS "lastSeenAt"`,
        [idHash, now, limits.idleMs, limits.maxMs],
      );
      if (rows[0]) return rows[0];
      // Reached when the session is unknown, too old or without an operator; deleting it here
      // means an expired one need not wait for the sweep.
      await pool.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
      return null;
    },
    async deleteSession(idHash) {
      await pool.query('DELETE FROM console_sessions WHERE id_hash = $1', [idHash]);
    },
    async recordSigninFailure(username, client, at) {
      await pool.query(
        'INSERT INTO console_signin_failures (username, client, at) VALUES ($1, $2, $3)',
        [username, client, at],
      );
    },
    async signinFailures(username, client, since, limits) {
      // Purges old failures of all usernames and clients, not just this one. A call with a later
      // `since` therefore deletes rows that a call with an earlier one would still have counted.
      await pool.query('DELETE FROM console_signin_failures WHERE at < $1', [since]);
      // A null second parameter switches the username condition off, and its text cast gives
      // PostgreSQL a type for it. Answers times, newest first, and never more than `limit`, so a
      // full list means "at least this many".
      const read = async (sameUsername: boolean, limit: number) => {
        const { rows } = await pool.query<{ at: number }>(
          `SELECT at::float8 AS at FROM console_signin_failures
           WHERE client = $1 AND ($2::text IS NULL OR username = $2) AND at >= $3
           ORDER BY at DESC LIMIT $4`,
          [client, sameUsername ? username : null, since, limit],
        );
        return rows.map((r) => r.at);
      };
      return {
        byUsernameAndClient: await read(true, limits.byUsernameAndClient),
        byClient: await read(false, limits.byClient),
      };
    },
    async appendAudit(entry) {
      await pool.query(
        `INSERT INTO console_audit (at, operator, action, subject, detail, client)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [entry.at, entry.operator, entry.action, entry.subject, entry.detail, entry.client],
      );
    },
    // `before` is exclusive: passing the last id of one page starts the next page just below it,
    // without repeats even when entries are added meanwhile.
    async audit(before, limit) {
      const { rows } = await pool.query<AuditRecord>(
        `SELECT id::int AS id, at, operator, action, subject, detail, client FROM console_audit
         WHERE id < $1 ORDER BY id DESC LIMIT $2`,
        [before ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return rows;
    },
    // A null state or level leaves that filter out. Paging goes by id: after a page ending at 101,
    // `before` 101 continues with 100 or lower.
    async listReports(filter) {
      const { rows } = await pool.query<ConsoleReport>(
        `SELECT ${REPORT_COLUMNS} FROM reports r
         WHERE ($1::text IS NULL OR r.state = $1) AND ($2::int IS NULL OR r.level_id = $2)
           AND r.id < $3
         ORDER BY r.id DESC LIMIT $4`,
        [filter.state, filter.levelId, filter.before ?? MAX_ID, filter.limit],
      );
      return rows;
    },
    async report(id) {
      const { rows } = await pool.query<ConsoleReport>(
        `SELECT ${REPORT_COLUMNS} FROM reports r WHERE r.id = $1`,
        [id],
      );
      return rows[0] ?? null;
    },
    // BETWEEN includes the edges but needs south <= north and west <= east; reversed bounds match
    // nothing. Beyond 200 reports the oldest are left out.
    async reportsIn(box) {
      const { rows } = await pool.query<ConsoleReport>(
        `SELECT ${REPORT_COLUMNS} FROM reports r
         WHERE r.latitude BETWEEN $1 AND $2 AND r.longitude BETWEEN $3 AND $4
         ORDER BY r.id DESC LIMIT 200`,
        [box.south, box.north, box.west, box.east],
      );
      return rows;
    },
    async publishReport(id, site, decision, endsAt = null) {
      await feed.ready();
      // Deciding the report, inserting its site and linking the two happen together, so a report
      // cannot end up published without a site. When two operators publish at once, the second is
      // refused before the insert and no second site appears.
      const result = await inTransaction(pool, async (client): Promise<DecideResult> => {
        const refused = await decide(client, id, 'published', null, decision.operator, decision.at);
        if (refused) return refused;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO sites (kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
             notes_ar, notes_en, published, report_id, updated_at, ends_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, TRUE, $10, $11, $12) RETURNING id`,
          [
            site.kind,
            site.levelId,
            site.districtCode,
            site.latFrom,
            site.lngFrom,
            site.latTo,
            site.lngTo,
            site.notesAr,
            site.notesEn,
            id,
            decision.at,
            endsAt,
          ],
        );
        const siteId = rows[0]!.id;
        await client.query('UPDATE reports SET site_id = $2 WHERE id = $1', [id, siteId]);
        return { outcome: 'decided', siteId };
      });
      // Called after the transaction, since the new site is not visible to other connections
      // before the commit. A refusal changed nothing and delivers nothing.
      if (result.outcome === 'decided') await feed.deliverCommitted();
      return result;
    },
    // No site changes here, so the feed is not involved. The reason code is written in the same
    // transaction, after `decide` has won the report; without a code the column is left alone.
    async rejectReport(id, reason, decision, reasonCode = null) {
      return inTransaction(pool, async (client): Promise<DecideResult> => {
        const refused = await decide(
          client,
          id,
          'rejected',
          reason,
          decision.operator,
          decision.at,
        );
        if (refused) return refused;
        if (reasonCode !== null) {
          await client.query('UPDATE reports SET decision_reason_code = $2 WHERE id = $1', [
            id,
            reasonCode,
          ]);
        }
        return { outcome: 'decided', siteId: null };
      });
    },
    // Counts from the filing time, for reports nobody decided; `erasePersonalData` counts from the
    // decision. The erasure time doubles as a marker, so a repeated run neither restamps nor
    // counts a report again.
    async eraseUndecidedPersonalData(createdBefore, at) {
      const { rowCount } = await pool.query(
        `UPDATE reports SET created_by = '', mobile = '', personal_data_erased_at = $1
         WHERE state = 'new' AND created_at < $2 AND personal_data_erased_at IS NULL`,
        [at, createdBefore],
      );
      return rowCount ?? 0;
    },
    // The strict comparisons mirror the inclusive ones in `touchSession`: a session exactly at its
    // limit is still accepted there and is not removed here.
    async removeExpiredSessions(now, limits) {
      const { rowCount } = await pool.query(
        'DELETE FROM console_sessions WHERE last_seen_at < $1 OR created_at < $2',
        [now - limits.idleMs, now - limits.maxMs],
      );
      return rowCount ?? 0;
    },
    async removeSigninFailures(before) {
      const { rowCount } = await pool.query('DELETE FROM console_signin_failures WHERE at < $1', [
        before,
      ]);
      return rowCount ?? 0;
    },
    // Only the first call sets the time; later ones, and calls for a decided report, change
    // nothing.
    async markUnderReview(id, at) {
      await pool.query(
        `UPDATE reports SET review_started_at = $2
         WHERE id = $1 AND state = 'new' AND review_started_at IS NULL`,
        [id, at],
      );
    },
    async erasePersonalData(decidedBefore, at) {
      const { rowCount } = await pool.query(
        `UPDATE reports SET created_by = '', mobile = '', personal_data_erased_at = $1
         WHERE state <> 'new' AND decided_at < $2 AND personal_data_erased_at IS NULL`,
        [at, decidedBefore],
      );
      return rowCount ?? 0;
    },
    // Asking for unpublished sites also returns the ended ones, since ending a site clears
    // `published` as well.
    async listSites(published) {
      const { rows } = await pool.query<ConsoleSite>(
        `SELECT ${SITE_COLUMNS} FROM sites WHERE published = $1 ORDER BY id DESC`,
        [published],
      );
      return rows;
    },
    // One sweep gives all the sites it ends the same `ended_at`, so the id settles the order among
    // them.
    async listEndedSites(limit) {
      const { rows } = await pool.query<ConsoleSite>(
        `SELECT ${SITE_COLUMNS} FROM sites WHERE ended_at IS NOT NULL
         ORDER BY ended_at DESC, id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
    // Either end point inside the box is enough. A stretch that crosses the box with both ends
    // outside is not returned.
    async sitesIn(box) {
      const { rows } = await pool.query<ConsoleSite>(
        `SELECT ${SITE_COLUMNS} FROM sites WHERE published
           AND ((lat_from BETWEEN $1 AND $2 AND lng_from BETWEEN $3 AND $4)
             OR (lat_to BETWEEN $1 AND $2 AND lng_to BETWEEN $3 AND $4))
         ORDER BY id LIMIT 200`,
        [box.south, box.north, box.west, box.east],
      );
      return rows;
    },
    site: siteById,
    // A missing or null field keeps its stored value through coalesce, while an empty string does
    // replace a note. So `{ notesEn: 'Flooded tunnel' }` changes that note and `updated_at` alone.
    // Null is answered only for an unknown id.
    async updateSite(id, patch, at) {
      await feed.ready();
      // An edit of an unpublished site changes the record only: the public learns of it when
      // the site is published again, so the trigger on sites logs no change for the feeds.
      const { rowCount } = await pool.query(
        `UPDATE sites SET level_id = coalesce($2, level_id), notes_ar = coalesce($3, notes_ar),
           notes_en = coalesce($4, notes_en), lat_from = coalesce($5, lat_from),
           lng_from = coalesce($6, lng_from), lat_to = coalesce($7, lat_to),
           lng_to = coalesce($8, lng_to), updated_at = $9
         WHERE id = $1`,
        [
          id,
          patch.levelId ?? null,
          patch.notesAr ?? null,
          patch.notesEn ?? null,
          patch.latFrom ?? null,
          patch.lngFrom ?? null,
          patch.latTo ?? null,
          patch.lngTo ?? null,
          at,
        ],
      );
      if (!rowCount) return null;
      await feed.deliverCommitted();
      return siteById(id);
    },
    // Leaves `ended_at` unset, so the site can be published again, unlike one closed by `endSite`.
    unpublishSite: (id, at) => setPublished(id, false, at),
    // Refuses a site that is already published or has ended. The end is replaced in the same
    // statement, null clearing it; otherwise a site returning with an old, past end would be taken
    // down by the next sweep.
    async republishSite(id, at, endsAt) {
      await feed.ready();
      const { rowCount } = await pool.query(
        `UPDATE sites SET published = true, ends_at = $3, updated_at = $2
         WHERE id = $1 AND NOT published AND ended_at IS NULL`,
        [id, at, endsAt],
      );
      if (!rowCount) return null;
      await feed.deliverCommitted();
      return siteById(id);
    },
    // Null removes the end, and the sweep then passes the site over because a comparison with null
    // is not true. A time already past is accepted, and the next sweep ends the site.
    async setSiteEnd(id, endsAt, at) {
      await feed.ready();
      // A new end is a new version of the site: its alert's expiry changes.
      const { rowCount } = await pool.query(
        'UPDATE sites SET ends_at = $2, updated_at = $3 WHERE id = $1 AND published',
        [id, endsAt, at],
      );
      if (!rowCount) return null;
      await feed.deliverCommitted();
      return siteById(id);
    },
    async endSite(id, at) {
      const ended = await endWhere(pool, feed, 'id = $2', [at, id]);
      return ended.length > 0 ? siteById(id) : null;
    },
    // The table's unique keys decide what counts as a repeat; the first answer stands and the
    // repeat answers false.
    async addSiteAnswer(answer) {
      const { rowCount } = await pool.query(
        `INSERT INTO site_answers (site_id, phone_hash, day, answer, at)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        [answer.siteId, answer.phoneHash, answer.day, answer.answer, answer.at],
      );
      return Boolean(rowCount);
    },
    // The first query picks sites with at least `minGone` counted answers, the latest answered
    // first; the loop then reads each site and its answer times, oldest first. These are separate
    // reads: a site kept in between can come back with fewer times than `minGone`.
    async sitesMaybeOver(minGone) {
      const { rows } = await pool.query<{ id: number }>(
        `SELECT a.site_id AS id FROM site_answers a JOIN sites s ON s.id = a.site_id
         WHERE s.published AND ${GONE_SINCE_KEPT}
         GROUP BY a.site_id HAVING count(*) >= $1 ORDER BY max(a.at) DESC LIMIT 200`,
        [minGone],
      );
      const found: Array<{ site: ConsoleSite; goneAt: string[] }> = [];
      for (const { id } of rows) {
        const site = await siteById(id);
        if (!site) continue;
        const times = await pool.query<{ at: string }>(
          `SELECT a.at FROM site_answers a JOIN sites s ON s.id = a.site_id
           WHERE a.site_id = $1 AND ${GONE_SINCE_KEPT} ORDER BY a.at`,
          [id],
        );
        found.push({ site, goneAt: times.rows.map((r) => r.at) });
      }
      return found;
    },
    // Resets the count behind `sitesMaybeOver` without touching `updated_at` or the feed: the site
    // stays as it was published.
    async keepSite(id, at) {
      const { rowCount } = await pool.query(
        'UPDATE sites SET kept_at = $2 WHERE id = $1 AND published',
        [id, at],
      );
      return rowCount ? siteById(id) : null;
    },
    async endExpiredSites(now) {
      // Read first: the sweep runs often, and most of the time there is nothing to end.
      const { rows } = await pool.query<{ id: number }>(
        'SELECT id FROM sites WHERE published AND ends_at <= $1 LIMIT 1',
        [now],
      );
      if (rows.length === 0) return [];
      // The single parameter serves as both the bound and the recorded end time. A site due at
      // exactly `now` is ended; one due a millisecond later waits. `ended_at` is thus the time of
      // the sweep, not the planned `ends_at`.
      return endWhere(pool, feed, 'ends_at <= $1', [now]);
    },
  };
}

/**
 * Ends the published sites matching `where` (its parameters after `at`, which is $1); the
 * trigger on sites logs them as removed in the same statement. Row locks make two processes
 * sweeping at once end each site once: the second waits and then finds it no longer published.
 */
async function endWhere(
  pool: Pool,
  feed: SiteFeed,
  where: string,
  params: readonly [string, ...unknown[]],
): Promise<number[]> {
  await feed.ready();
  // `where` becomes part of the statement, so it must be fixed SQL text with its values passed in
  // `params`. Requiring `published` keeps an earlier `ended_at` from being overwritten.
  const { rows } = await pool.query<{ id: number }>(
    `UPDATE sites SET published = FALSE, ended_at = $1, updated_at = $1
     WHERE published AND ${where} RETURNING id`,
    [...params],
  );
  // RETURNING promises no order. The comparator is needed because a plain sort compares as text
  // and would put 10 before 9.
  const ended = rows.map((row) => row.id).sort((a, b) => a - b);
  if (ended.length > 0) await feed.deliverCommitted();
  return ended;
}
