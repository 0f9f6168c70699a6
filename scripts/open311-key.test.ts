/*
 * Runs the key command as a child process on a temporary data folder while a server in this
 * process has the same SQLite file open. The steps of the one test depend on their order: the keys
 * printed by the add runs are looked for in the listing and in the table, then sent over HTTP
 * before and after a removal.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { testApp } from '../test/support/testApp.js';

const dataDir = mkdtempSync(join(tmpdir(), 'open311-key-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Never rejects on a failing command: a non-zero exit becomes the code field, so a test can expect
 * 1 or 2. A child ended by a signal has a null code and counts as 1.
 */
function run(args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      'npx',
      ['tsx', 'scripts/open311-key.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Output ends with a newline, so without trim the last element would be an empty string.
 */
const lastLine = (text: string) => text.trim().split('\n').at(-1)!;

describe('npm run open311-key', () => {
  // The long timeout covers eight runs of the command in sequence, each starting npx and tsx anew.
  it(
    'adds a key shown once on the last line, lists names only, keeps a hash and revokes on remove',
    { timeout: 90_000 },
    async () => {
      // The server on the same store the command uses, as a deployment runs them.
      const server = await testApp({}, { sqliteFile: join(dataDir, 'qilvor.sqlite') });
      try {
        // Sends a request in which only the key differs between calls, so a change from 200 to 403
        // can only come from the key.
        const file = (apiKey: string) =>
          server.app.inject({
            method: 'POST',
            url: '/open311/v2/requests.json',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({
              api_key: apiKey,
              service_code: 'water-gathering',
              lat: '20.25',
              long: '51.1',
              'attribute[level]': '1',
            }).toString(),
          });

        const added = await run(['add', 'city-portal']);
        expect(added.code).toBe(0);
        const key = lastLine(added.stdout);
        // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding.
        expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
        // A name already taken exits with 1, while a malformed one, as in 'bad name' below, exits
        // with 2 before the store is even opened.
        expect((await run(['add', 'city-portal'])).code).toBe(1);
        const other = lastLine((await run(['add', 'news.desk'])).stdout);
        expect(other).not.toBe(key);
        expect((await run(['add', 'bad name'])).code).toBe(2);

        const listed = await run(['list']);
        expect(listed.code).toBe(0);
        expect(
          listed.stdout
            .trim()
            .split('\n')
            .map((line) => line.split('\t')[0]),
        ).toEqual(['city-portal', 'news.desk']);
        expect(listed.stdout).not.toContain(key);
        expect(listed.stdout).not.toContain(other);

        // A second, read-only connection shows what is really stored, not what the list command
        // chooses to print.
        const db = new Database(join(dataDir, 'qilvor.sqlite'), { readonly: true });
        const rows = db.prepare('SELECT * FROM open311_keys').all() as Array<
          Record<string, unknown>
        >;
        db.close();
        // Whole rows are turned into text, so the plain key would be found in whichever column it
        // had landed.
        const stored = JSON.stringify(rows);
        expect(stored).not.toContain(key);
        expect(stored).toContain(createHash('sha256').update(key).digest('hex'));

        // Both keys work before the removal; without this, the 403 below could have another cause.
        expect((await file(key)).statusCode).toBe(200);
        expect((await file(other)).statusCode).toBe(200);
        const removed = await run(['remove', 'city-portal']);
        expect(removed.code).toBe(0);
        // The server has not been restarted since the removal, so it must not go on accepting a
        // key it has accepted before. The other key shows that only the named one was revoked.
        expect((await file(key)).statusCode).toBe(403);
        expect((await file(other)).statusCode).toBe(200);
        expect((await run(['remove', 'city-portal'])).code).toBe(1);
        expect(lastLine((await run(['list'])).stdout).split('\t')[0]).toBe('news.desk');
      } finally {
        await server.close();
      }
    },
  );
});
