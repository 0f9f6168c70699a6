/** A burst of writes while another process reads must not leave a write-ahead log that never shrinks. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore } from './index.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('cuts the log back under its limit once the burst and the reader are gone', async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilvor-wal-'));
  const file = join(dir, 'qilvor.sqlite');
  const limitBytes = 256 * 1024;
  const store = openSqliteStore(file, { limitBytes, everyMs: 100 });
  // Another worker in the middle of a read holds the log's pages.
  const reader = new Database(file, { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM page_views').get();
  const views = Array.from({ length: 4000 }, (_, i) => ({
    trackingId: 'QV-KARVESH-1',
    cookieDomain: 'auto',
    page: `page-${i}-${'x'.repeat(200)}`,
    viewedAt: new Date().toISOString(),
  }));
  for (const view of views) await store.pageViews.record(view);
  const wal = () => statSync(`${file}-wal`).size;
  expect(wal()).toBeGreaterThan(4 * limitBytes);
  reader.exec('COMMIT');
  reader.close();
  await expect.poll(wal, { timeout: 5000, interval: 100 }).toBeLessThanOrEqual(limitBytes);
  expect((await store.pageViews.countByPage('QV-KARVESH-1')).length).toBe(4000);
  await store.close();
});
