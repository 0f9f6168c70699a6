/**
 * The mapped-file addon is optional: on a machine where it cannot be built, `npm ci` still
 * succeeds, and the server starts, says once that each process reads the Tracking snapshot into
 * its own memory, and answers Tracking. The install runs in a copy of the project whose addon
 * source does not compile (better-sqlite3 needs the compiler too, so taking the compiler away
 * would stop it first); the packages come from npm's cache where it holds them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_AREA_CENTRE } from '../../server/settings/index.js';
import { waitForListening } from '../support/listening.js';
import { callJson, tempDir } from '../support/serverProcess.js';

const root = join(import.meta.dirname, '..', '..');
const LEFT_OUT = new Set(['node_modules', 'dist', '.git', 'build', 'coverage']);
const INSTALL_MS = 15 * 60_000;

describe('install without the mapped-file addon', () => {
  const copy = tempDir('no-addon');
  const dataDir = tempDir('no-addon-data');
  const appDir = tempDir('no-addon-app');
  afterAll(() => {
    for (const dir of [copy, dataDir, appDir]) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'succeeds, and the server answers Tracking reading the snapshot in each process',
    async () => {
      cpSync(root, copy, {
        recursive: true,
        filter: (from) =>
          !relative(root, from)
            .split('/')
            .some((part) => LEFT_OUT.has(part)),
      });
      writeFileSync(join(copy, 'packages', 'mapped-file', 'src', 'mapped_file.cc'), '#error no\n');
      const install = spawnSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], {
        cwd: copy,
        encoding: 'utf8',
        timeout: INSTALL_MS,
      });
      expect(install.status, install.stderr).toBe(0);
      // npm left the optional package out once its build failed; better-sqlite3 was built.
      expect(existsSync(join(copy, 'node_modules', 'mapped-file'))).toBe(false);
      expect(existsSync(join(copy, 'node_modules', 'better-sqlite3', 'build'))).toBe(true);

      const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
        cwd: copy,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          HOST: '127.0.0.1',
          PORT: '0',
          WORKERS: '2',
          LOG_LEVEL: 'info',
          DATA_DIR: dataDir,
          APP_DIR: appDir,
          RATE_LIMITS: 'off',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const listening = waitForListening(child, 120_000);
        const url = await listening.url;
        const { lat, lng } = DEFAULT_SERVICE_AREA_CENTRE;
        const body = { Distance: '50', Lat: String(lat), Lng: String(lng), IsEn: 'true' };
        for (let i = 0; i < 4; i += 1) {
          const reply = await callJson(url, 'Tracking', body);
          expect(reply.status).toBe(200);
          const sites = JSON.parse((reply.json as { d: string }).d) as { ID: number }[];
          expect(sites.length).toBeGreaterThan(0);
        }
        // Said once by each worker that read the file, never as an error.
        const notices = listening.output().match(/not shared \(the mapped-file addon/g) ?? [];
        expect(notices.length).toBeGreaterThan(0);
        expect(notices.length).toBeLessThanOrEqual(2);
      } finally {
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
    },
    INSTALL_MS + 180_000,
  );
});
