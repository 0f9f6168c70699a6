import Database from 'better-sqlite3';
import { privateDir, privateFile } from '../../privateFiles.js';
import { dirname } from 'node:path';
import type { Store } from '../types.js';
import { sqliteConsole } from './console.js';
import { sqliteLevels } from './levels.js';
import { sqliteLocations } from './locations.js';
import { sqliteLookups } from './lookups.js';
import { migrate } from './migrate.js';
import { sqliteOpenData } from './openData.js';
import { sqliteReports } from './reports.js';
import { sqlitePageViews } from './pageViews.js';
import { sqliteRoads } from './roads.js';
import { createSqliteSiteFeed } from './siteFeed.js';
import { sqliteSites } from './sites.js';
import { sqliteTexts } from './texts.js';
import { BACKSTOP_CHECKPOINT_PAGES, checkpointInThread } from './checkpointer.js';
import { WRITE_WAIT_MS } from './writeLock.js';
import { DEFAULT_WAL_LIMITS, keepWalInCheck, type WalLimits } from './walKeeper.js';
import type { ReportInserts } from './primaryInserts.js';

/**
 * Opens (creating when missing) the embedded store at `file`, or in memory for ":memory:".
 * `reportInserts`: where reports are written, when not on this connection (see primaryInserts).
 */
export function openSqliteStore(
  file: string,
  wal: WalLimits = DEFAULT_WAL_LIMITS,
  reportInserts?: ReportInserts,
): Store {
  if (file !== ':memory:') privateDir(dirname(file));
  const db = new Database(file);
  // SQLite gives its -wal and -shm files the database file's own mode.
  if (file !== ':memory:') privateFile(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  // Reads through a memory map of the file: the pages are the system's own cache, shared by every
  // worker process, and a row read costs no system call (a million sites fill about 90 MB).
  db.pragma('mmap_size = 268435456');
  migrate(db);
  const onDisk = file !== ':memory:';
  const stopWalKeeper = onDisk ? keepWalInCheck(db, file, wal) : () => undefined;
  // Checkpoints (and their fsync) run on a thread of their own, off the event loop.
  if (onDisk) db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  const stopCheckpoints = onDisk ? checkpointInThread(file) : async () => undefined;

  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );

  const feed = createSqliteSiteFeed(db);

  return {
    engine: 'sqlite',
    levels: sqliteLevels(db),
    texts: sqliteTexts(db),
    lookups: sqliteLookups(db),
    sites: sqliteSites(db, feed),
    console: sqliteConsole(db, feed),
    openData: sqliteOpenData(db),
    roads: sqliteRoads(db),
    locations: sqliteLocations(db),
    reports: sqliteReports(db, reportInserts),
    pageViews: sqlitePageViews(db),
    async addressKey() {
      const found = getMeta.get('address-key');
      if (!found) throw new Error('the store has no address key: migrations not applied');
      return found.value;
    },
    async isSeeded() {
      return getMeta.get('seeded')?.value === 'yes';
    },
    async markSeeded() {
      setMeta.run('seeded', 'yes');
    },
    async close() {
      feed.close();
      stopWalKeeper();
      // The thread's connection first: the last one to close folds the log into the file.
      await stopCheckpoints();
      db.close();
    },
  };
}
