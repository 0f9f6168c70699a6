/**
 * `npm run backup` while the server takes a stream of reports, then `npm run restore` into a
 * fresh DATA_DIR: every report acknowledged before the backup began is there with its photos,
 * byte for byte, and the database passes SQLite's integrity check. The refusals that keep an
 * installation's data safe are checked beside it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIntegrity } from '../../server/backup/sqliteBackup.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import { imagesOf, photo, sendReport } from '../support/clients.js';
import { startServerProcess, tempDir } from '../support/serverProcess.js';

const root = join(import.meta.dirname, '..', '..');
const CLIENTS = 6;
const LOAD_LIMIT_MS = 60_000;

/** Runs `npm run NAME -- DIR` as an operator would, on the DATA_DIR given. */
function runScript(name: 'backup' | 'restore', dir: string, dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', `${name}.ts`), dir],
    {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** The photos of the n-th report: sizes of their own, so that no two reports share bytes. */
const photosOf = (n: number) => [photo(10_000 + n * 2), photo(10_001 + n * 2)];

describe('a backup taken under a load of reports', () => {
  const scratch = tempDir('backup');
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it(
    'restores every report acknowledged before it began, with its photos',
    { timeout: 120_000 },
    async () => {
      const dataDir = join(scratch, 'data');
      const backupDir = join(scratch, 'backup');
      const server = await startServerProcess({ DATA_DIR: dataDir });
      const acked = new Map<number, number>(); // report id -> photo set
      let sent = 0;
      let stop = false;
      let failures = 0;
      const client = async () => {
        for (const until = Date.now() + LOAD_LIMIT_MS; !stop && Date.now() < until;) {
          const n = sent++;
          const report = await sendReport(server.url, imagesOf(photosOf(n))).catch(() => null);
          if (report) acked.set(report.id, n);
          else failures += 1;
        }
      };
      let before: Map<number, number>;
      let backup: { code: number | null; output: string };
      let duringBackup = 0;
      const clients = Array.from({ length: CLIENTS }, client);
      try {
        // Let the store fill a little, then back up while the clients go on.
        while (acked.size < 60 && sent < 1000)
          await new Promise((resolve) => setImmediate(resolve));
        before = new Map(acked);
        const ackedAtStart = acked.size;
        backup = await runScript('backup', backupDir, dataDir);
        duringBackup = acked.size - ackedAtStart;
      } finally {
        stop = true;
        await Promise.all(clients);
        await server.kill('SIGTERM');
      }
      expect(backup.code, backup.output).toBe(0);
      expect(failures).toBe(0);
      // The server went on storing reports while the backup ran.
      expect(duringBackup).toBeGreaterThan(0);
      // A backup holds what DATA_DIR holds: the server's own user's only.
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      expect(modeOf(backupDir)).toBe(0o700);
      expect(modeOf(join(backupDir, 'qilvor.sqlite'))).toBe(0o600);
      expect(modeOf(join(backupDir, 'backup.json'))).toBe(0o600);
      expect(JSON.parse(readFileSync(join(backupDir, 'backup.json'), 'utf8'))).toMatchObject({
        missingMedia: [],
      });

      const restoredDir = join(scratch, 'restored');
      const restore = await runScript('restore', backupDir, restoredDir);
      expect(restore.code, restore.output).toBe(0);
      const file = join(restoredDir, 'qilvor.sqlite');
      checkIntegrity(file);
      // Every file the restored database names is there, those of reports stored during the
      // backup included.
      const db = new Database(file, { readonly: true });
      const named = db.prepare('SELECT media_key FROM report_photos').pluck().all() as string[];
      db.close();
      expect(named.length).toBeGreaterThanOrEqual(before.size * 2);
      expect(named.filter((key) => !existsSync(join(restoredDir, 'media', key)))).toEqual([]);
      const store = openSqliteStore(file);
      try {
        for (const [id, n] of before) {
          const record = await store.reports.get(id);
          expect(record, `report ${id}`).not.toBeNull();
          const photos = record!.photos.map((p) => readFileSync(join(restoredDir, 'media', p.key)));
          expect(photos).toEqual(photosOf(n));
        }
      } finally {
        await store.close();
      }
    },
  );

  it('refuses a folder that is not empty, and an unfinished backup', async () => {
    const dataDir = join(scratch, 'refusals-data');
    const server = await startServerProcess({ DATA_DIR: dataDir });
    await server.kill('SIGTERM');
    const used = join(scratch, 'used');
    mkdirSync(used);
    writeFileSync(join(used, 'notes.txt'), 'keep me');
    const refused = await runScript('backup', used, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('is not empty');
    expect(readFileSync(join(used, 'notes.txt'), 'utf8')).toBe('keep me');

    const unfinished = join(scratch, 'unfinished');
    mkdirSync(unfinished);
    const target = join(scratch, 'fresh');
    const notRestored = await runScript('restore', unfinished, target);
    expect(notRestored.code).toBe(1);
    expect(notRestored.output).toContain('no finished backup');
    expect(existsSync(join(target, 'qilvor.sqlite'))).toBe(false);
  });

  it('never restores over an installation that holds a database', async () => {
    const dataDir = join(scratch, 'over-data');
    const backupDir = join(scratch, 'over-backup');
    const server = await startServerProcess({ DATA_DIR: dataDir });
    const report = await sendReport(server.url, imagesOf(photosOf(1)));
    await server.kill('SIGTERM');
    expect(report).not.toBeNull();
    expect((await runScript('backup', backupDir, dataDir)).code).toBe(0);
    const live = readFileSync(join(dataDir, 'qilvor.sqlite'));
    const refused = await runScript('restore', backupDir, dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('move DATA_DIR');
    expect(readFileSync(join(dataDir, 'qilvor.sqlite')).equals(live)).toBe(true);
  });
});
