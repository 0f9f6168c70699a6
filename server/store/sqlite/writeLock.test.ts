import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRITE_WAIT_MS, writeWithoutBlocking } from './writeLock.js';

let dir: string;
let ours: Database.Database;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qilvor-write-lock-'));
  const file = join(dir, 'db.sqlite');
  ours = new Database(file);
  ours.pragma('journal_mode = WAL');
  ours.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  ours.exec('CREATE TABLE t (n INTEGER)');
  other = new Database(file);
});
afterEach(() => {
  ours.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('writeWithoutBlocking', () => {
  it('waits for another connection’s write lock on timers, not inside the call', async () => {
    other.exec('BEGIN IMMEDIATE');
    // The lock is let go by a timer: it can fire only if the event loop runs while the write
    // waits. A wait inside the call would hold the loop until the busy timeout and fail.
    let released = false;
    setTimeout(() => {
      other.exec('COMMIT');
      released = true;
    }, 20);
    let wroteAfterRelease = false;
    await writeWithoutBlocking(ours, () => {
      ours.prepare('INSERT INTO t VALUES (1)').run();
      wroteAfterRelease = released;
    });
    expect(wroteAfterRelease).toBe(true);
    expect(ours.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    expect(ours.pragma('busy_timeout', { simple: true })).toBe(WRITE_WAIT_MS);
  });

  it('throws any other error at once, and leaves the busy timeout as it was', async () => {
    await expect(
      writeWithoutBlocking(ours, () => ours.prepare('INSERT INTO missing VALUES (1)').run()),
    ).rejects.toThrow(/no such table/);
    expect(ours.pragma('busy_timeout', { simple: true })).toBe(WRITE_WAIT_MS);
  });
});
