/*
 * Opens the SQLite store and then the local media store inside a folder that starts out readable
 * by everyone, and checks the permission bits that each leaves on its folders and files. Folders
 * must end at 0700 and files at 0600, whatever the umask would have allowed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalMediaStore } from './media/local.js';
import { openSqliteStore } from './store/sqlite/index.js';
import { TINY_JPEG } from '../test/support/reports.js';

/**
 * The mask drops the file-type bits of the mode: a folder's 0o40700 compares as 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('data at rest', () => {
  it('narrows a world-readable data folder and keeps the database to its owner', async () => {
    root = mkdtempSync(join(tmpdir(), 'qilvor-private-'));
    const dataDir = join(root, 'data');
    // As an earlier version left it: 755, under a umask that lets anyone read new files.
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut down by the umask of the test run, so chmod sets 755 exactly.
    chmodSync(dataDir, 0o755);
    // The umask belongs to the whole process and the call returns the old one, which the finally
    // block puts back.
    const umask = process.umask(0o022);
    try {
      const store = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
      await store.levels.upsert({ id: 1, nameAr: 'خطير', nameEn: 'Dangerous' }, 0);
      expect(modeOf(dataDir)).toBe(0o700);
      // Checked while the store is open, since SQLite removes its -wal and -shm files when the
      // last connection closes.
      for (const file of ['qilvor.sqlite', 'qilvor.sqlite-wal', 'qilvor.sqlite-shm']) {
        expect([file, modeOf(join(dataDir, file))]).toEqual([file, 0o600]);
      }
      await store.close();

      const media = createLocalMediaStore(join(dataDir, 'media'));
      const key = await media.put('photo', TINY_JPEG, 'jpg');
      expect(modeOf(join(dataDir, 'media'))).toBe(0o700);
      expect(modeOf(join(dataDir, 'media', 'photo'))).toBe(0o700);
      expect(modeOf(join(dataDir, 'media', key))).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });
});
