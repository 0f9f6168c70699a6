import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';

export interface WalLimits {
  /** Size the write-ahead log is cut back to after a checkpoint, in bytes. */
  readonly limitBytes: number;
  /** How often the log's size is looked at, in milliseconds. */
  readonly everyMs: number;
}

export const DEFAULT_WAL_LIMITS: WalLimits = { limitBytes: 64 * 1024 * 1024, everyMs: 2000 };

function walSize(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

/**
 * Keeps the write-ahead log of the store's file in check. SQLite's own checkpoints after every
 * thousand pages cannot restart the log while a reader (another worker) still needs its pages,
 * so a burst of writes grows it for good; `journal_size_limit` cuts it back after the next
 * checkpoint that completes, and a full checkpoint after a burst makes sure one does.
 * Returns the function that stops it.
 */
export function keepWalInCheck(db: Database.Database, file: string, limits: WalLimits): () => void {
  db.pragma(`journal_size_limit = ${Math.trunc(limits.limitBytes)}`);
  const timer = setInterval(() => {
    if (walSize(file) <= limits.limitBytes) return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy: the next look tries again.
    }
  }, limits.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
