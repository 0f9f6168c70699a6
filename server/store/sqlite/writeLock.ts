import type Database from 'better-sqlite3';
import { setTimeout as sleep } from 'node:timers/promises';

/** How long a write waits for another process to let go of the database, as busy_timeout. */
export const WRITE_WAIT_MS = 5000;

const isBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * Runs a write transaction without blocking the event loop while another process holds the
 * write lock. SQLite's busy handler sleeps inside the call (a millisecond and up a try), and
 * with every worker writing reports to one file that sleep held up every request of the
 * waiting worker; here the call fails at once and is tried again after a timer, until
 * `WRITE_WAIT_MS` have passed.
 */
export async function writeWithoutBlocking<T>(db: Database.Database, write: () => T): Promise<T> {
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (let attempt = 0; ; attempt += 1) {
    db.pragma('busy_timeout = 0');
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    } finally {
      db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
    }
    // Up to 1, 2, 4, then 8 ms apart, with a random share so waiting workers do not collide again.
    await sleep(Math.random() * 2 ** Math.min(attempt, 3));
  }
}
