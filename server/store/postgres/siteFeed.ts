import type { SitePoint, SitesChange } from '../sites.js';
import { createClient, type Client, type Pool } from './pool.js';
import type { PostgresSettings } from './settings.js';

/** The triggers that write site_changes notify this channel (migration 133_site_change_triggers). */
const SITES_CHANNEL = 'qilvor_sites';
const BATCH = 20_000;
const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 5000;

interface ChangeRow {
  seq: string;
  site_id: number;
  removed: boolean;
  lat: number | null;
  lng: number | null;
}

/**
 * Delivers the changes of the sites made by any process, in commit order, to this process's
 * listeners. The changes are read from the site_changes log, which the triggers on sites write,
 * so nothing is lost while the LISTEN connection is down: after a reconnect the feed catches up
 * from the last change seen.
 */
export interface SiteFeed {
  /** From the change after `after` when given, else from now. */
  subscribe(listener: (change: SitesChange) => void, after?: bigint): () => void;
  /** Resolves once the feed knows where it stands, so a change made next is not skipped. */
  ready(): Promise<void>;
  /** The number of the last change committed. */
  position(): Promise<bigint>;
  /** Reads and delivers every change committed so far; resolves once they are delivered. */
  catchUp(): Promise<void>;
  /**
   * catchUp after a change of this process. A failed read does not fail the change, which is
   * committed: the feed delivers it on its next catch-up (the next notice or reconnect).
   */
  deliverCommitted(): Promise<void>;
  close(): Promise<void>;
}

export function createSiteFeed(
  pool: Pool,
  settings: PostgresSettings,
  log: (message: string) => void,
): SiteFeed {
  // Each listener with the last change it was given: one that joined from an earlier position
  // is given the changes since first, one from a later position skips those it has.
  const listeners = new Map<(change: SitesChange) => void, { seen: bigint | null }>();
  // Changes after this one are delivered; read when the first listener subscribes.
  let lastSeq: bigint | null = null;
  let started = false;
  let running: Promise<void> = Promise.resolve();
  let client: Client | null = null;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  const readBatch = async (after: bigint) => {
    const { rows } = await pool.query<ChangeRow>(
      `SELECT c.seq::text AS seq, c.site_id, c.removed, s.lat_from AS lat, s.lng_from AS lng
       FROM site_changes c LEFT JOIN sites s ON s.id = c.site_id AND NOT c.removed AND s.published
       WHERE c.seq > $1 ORDER BY c.seq LIMIT $2`,
      [after.toString(), BATCH],
    );
    return rows;
  };

  const changeOf = (rows: readonly ChangeRow[], seen: bigint | null): SitesChange | null => {
    const added: SitePoint[] = [];
    const removed: number[] = [];
    for (const row of rows) {
      if (seen !== null && BigInt(row.seq) <= seen) continue;
      if (row.removed) removed.push(row.site_id);
      else if (row.lat !== null && row.lng !== null)
        added.push({ id: row.site_id, lat: row.lat, lng: row.lng });
      // Removed again or unpublished since: no point to show any more.
      else removed.push(row.site_id);
    }
    return added.length === 0 && removed.length === 0 ? null : { added, removed };
  };

  const deliver = (rows: readonly ChangeRow[]) => {
    const upTo = BigInt(rows[rows.length - 1]!.seq);
    for (const [listener, state] of listeners) {
      const change = changeOf(rows, state.seen);
      if (state.seen === null || state.seen < upTo) state.seen = upTo;
      if (change) listener(change);
    }
  };

  /** The changes from `seen` up to `upTo`, to one listener. */
  const replay = async (listener: (change: SitesChange) => void, seen: bigint, upTo: bigint) => {
    for (let from = seen; from < upTo;) {
      const rows = (await readBatch(from)).filter((row) => BigInt(row.seq) <= upTo);
      if (rows.length === 0) return;
      from = BigInt(rows[rows.length - 1]!.seq);
      const change = changeOf(rows, seen);
      if (change) listener(change);
    }
  };

  /** Where a listener joining now from `after` starts: given the changes since, first. */
  const join = async (listener: (change: SitesChange) => void, after: bigint | undefined) => {
    if (after !== undefined && lastSeq !== null && after < lastSeq) {
      await replay(listener, after, lastSeq);
    }
    const seen = after === undefined || (lastSeq !== null && lastSeq > after) ? lastSeq : after;
    listeners.set(listener, { seen });
  };

  /**
   * Joins after the drains queued so far, so the replay and the feed's own reads never overlap.
   * A replay that fails is tried again: until it succeeds the listener hears nothing, then all.
   */
  const joinLater = (
    listener: (change: SitesChange) => void,
    after: bigint | undefined,
    active: { on: boolean },
  ) => {
    const joined = running.then(() => (active.on ? join(listener, after) : undefined));
    running = joined.catch((error: Error) => {
      log(`site changes could not be replayed, trying again: ${error.message}`);
      setTimeout(() => {
        if (active.on && !closed) joinLater(listener, after, active);
      }, RETRY_MAX_MS).unref();
    });
  };

  const drain = async () => {
    if (!started) return;
    if (lastSeq === null) {
      const { rows } = await pool.query<{ seq: string }>(
        'SELECT coalesce(max(seq), 0)::text AS seq FROM site_changes',
      );
      lastSeq = BigInt(rows[0]!.seq);
    }
    for (;;) {
      const rows = await readBatch(lastSeq);
      if (rows.length === 0) break;
      lastSeq = BigInt(rows[rows.length - 1]!.seq);
      deliver(rows);
      if (rows.length < BATCH) break;
    }
  };

  // One drain at a time, so changes reach the listeners once and in order.
  const catchUp = () => {
    const next = running.then(drain);
    running = next.catch(() => undefined);
    return next;
  };
  // For a catch-up nobody waits on the outcome of: a failed read is retried by the next one.
  const catchUpOrLog = () =>
    catchUp().catch((error: Error) => log(`site changes could not be read: ${error.message}`));

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  const connect = async () => {
    if (closed) return;
    const next = createClient(settings);
    const lost = () => {
      // Ended by the server (restart, failover): drop it and listen again on a new one.
      if (client !== next) return;
      client = null;
      next.end().catch(() => undefined);
      scheduleReconnect();
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', () => void catchUpOrLog());
    try {
      await next.connect();
      await next.query(`LISTEN ${SITES_CHANNEL}`);
    } catch (error) {
      next.end().catch(() => undefined);
      log(`site change feed waits for the database: ${(error as Error).message}`);
      scheduleReconnect();
      return;
    }
    if (closed) {
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    retryMs = RETRY_MIN_MS;
    // Changes committed while no connection listened.
    void catchUpOrLog();
  };

  const start = () => {
    started = true;
    catchUp().catch(() => undefined);
    void connect();
  };

  return {
    subscribe(listener, after) {
      const active = { on: true };
      if (!started) {
        // The first listener sets where the feed starts.
        if (after !== undefined) lastSeq = after;
        listeners.set(listener, { seen: after ?? null });
        start();
      } else joinLater(listener, after, active);
      return () => {
        active.on = false;
        listeners.delete(listener);
      };
    },
    ready: () => running,
    async position() {
      const { rows } = await pool.query<{ seq: string }>(
        'SELECT coalesce(max(seq), 0)::text AS seq FROM site_changes',
      );
      return BigInt(rows[0]!.seq);
    },
    catchUp,
    deliverCommitted: catchUpOrLog,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      await running;
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}
