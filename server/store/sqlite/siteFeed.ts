import type Database from 'better-sqlite3';
import type { SitePoint, SitesChange } from '../sites.js';

/** How often each process reads the changes other processes wrote to the shared file. */
export const SITE_FEED_POLL_MS = 1000;
const BATCH = 20_000;

type ChangeRow = [
  seq: number,
  siteId: number,
  removed: number,
  lat: number | null,
  lng: number | null,
];

/**
 * The changes of the sites made by any process on the same file, in commit order. The triggers
 * on sites write a row of site_changes in the transaction of each change; each process reads the
 * rows after the last one it saw, at once after its own changes and every second for the others'.
 */
export interface SqliteSiteFeed {
  /** From the change after `after` when given, else from now. */
  subscribe(listener: (change: SitesChange) => void, after?: number): () => void;
  /** The number of the last change committed. */
  position(): number;
  /** Reads and delivers every change committed so far. */
  catchUp(): void;
  close(): void;
}

export function createSqliteSiteFeed(
  db: Database.Database,
  options: { pollMs?: number; log?: (message: string) => void } = {},
): SqliteSiteFeed {
  // Each listener with the last change it was given: one that joined from an earlier position
  // is given the changes since first, one from a later position skips those it has.
  const listeners = new Map<(change: SitesChange) => void, { seen: number }>();
  const last = db.prepare<[], { seq: number }>(
    'SELECT coalesce(max(seq), 0) AS seq FROM site_changes',
  );
  // A change of a site that is unpublished or gone again carries no point: its removal is in
  // the log (or it was never in an index).
  const after = db
    .prepare<[number, number], ChangeRow>(
      `SELECT c.seq, c.site_id, c.removed, s.lat_from, s.lng_from
       FROM site_changes c LEFT JOIN sites s ON s.id = c.site_id AND c.removed = 0 AND s.published = 1
       WHERE c.seq > ? ORDER BY c.seq LIMIT ?`,
    )
    .raw();
  let lastSeq: number | null = null;
  let timer: NodeJS.Timeout | null = null;

  const changeOf = (rows: readonly ChangeRow[], seen: number): SitesChange | null => {
    const added: SitePoint[] = [];
    const removed: number[] = [];
    for (const [seq, siteId, isRemoval, lat, lng] of rows) {
      if (seq <= seen) continue;
      if (isRemoval) removed.push(siteId);
      else if (lat !== null && lng !== null) added.push({ id: siteId, lat, lng });
      // An edit or unpublish is a removal when the site has no point to show any more.
      else removed.push(siteId);
    }
    return added.length === 0 && removed.length === 0 ? null : { added, removed };
  };

  const deliver = (rows: readonly ChangeRow[]) => {
    const upTo = rows[rows.length - 1]![0];
    for (const [listener, state] of listeners) {
      const change = changeOf(rows, state.seen);
      state.seen = Math.max(state.seen, upTo);
      if (change) listener(change);
    }
  };

  /** The changes from `seen` up to `upTo`, to one listener. */
  const replay = (listener: (change: SitesChange) => void, seen: number, upTo: number) => {
    for (let from = seen; from < upTo;) {
      const rows = after.all(from, BATCH).filter((row) => row[0] <= upTo);
      if (rows.length === 0) return;
      from = rows[rows.length - 1]![0];
      const change = changeOf(rows, seen);
      if (change) listener(change);
    }
  };

  const catchUp = () => {
    if (lastSeq === null) return;
    for (;;) {
      const rows = after.all(lastSeq, BATCH);
      if (rows.length === 0) return;
      lastSeq = rows[rows.length - 1]![0];
      deliver(rows);
      if (rows.length < BATCH) return;
    }
  };

  return {
    subscribe(listener, from) {
      if (lastSeq === null) {
        lastSeq = from ?? last.get()?.seq ?? 0;
        timer = setInterval(() => {
          try {
            catchUp();
          } catch (error) {
            options.log?.(`site changes could not be read: ${(error as Error).message}`);
          }
        }, options.pollMs ?? SITE_FEED_POLL_MS);
        timer.unref();
      }
      const seen = from ?? lastSeq;
      if (seen < lastSeq) replay(listener, seen, lastSeq);
      listeners.set(listener, { seen: Math.max(seen, lastSeq) });
      // One joining from a position hears of the changes since at once, not at the next poll.
      if (from !== undefined) catchUp();
      return () => {
        listeners.delete(listener);
      };
    },
    catchUp,
    position: () => last.get()?.seq ?? 0,
    close() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
