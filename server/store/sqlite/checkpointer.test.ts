/** The write-ahead log is folded back into the file by the store's own thread, not by a write. */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from './index.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const views = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    trackingId: 'QV-KARVESH-1',
    cookieDomain: 'auto',
    page: `page-${i}-${'x'.repeat(200)}`,
    viewedAt: new Date().toISOString(),
  }));

it('copies fresh writes into the database file while the store stays open', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilvor-checkpoint-'));
  const file = join(dir, 'qilvor.sqlite');
  const store = openSqliteStore(file);
  const before = statSync(file).size;
  // Far fewer pages than a connection's own checkpoint waits for: only the thread copies them.
  for (const view of views(100)) await store.pageViews.record(view);
  await expect
    .poll(() => statSync(file).size, { timeout: 5000, interval: 50 })
    .toBeGreaterThan(before + 64 * 1024);
  await store.close();
});

it('closes with every write in the file and no log left behind', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilvor-checkpoint-'));
  const file = join(dir, 'qilvor.sqlite');
  const store = openSqliteStore(file);
  for (const view of views(500)) await store.pageViews.record(view);
  await store.close();
  expect(existsSync(`${file}-wal`)).toBe(false);
  const db = new Database(file, { readonly: true });
  try {
    expect(db.prepare('SELECT count(*) AS n FROM page_views').get()).toEqual({ n: 500 });
  } finally {
    db.close();
  }
});
