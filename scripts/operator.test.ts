/*
 * Runs the operator script as a real child process against a temporary data folder and checks its
 * exit codes, its output and the rows it leaves. Each run is a new process, so the SQLite file in
 * that folder is all that carries state from one step to the next. The steps therefore depend on
 * their order: an account is added, its password changed, then it is removed, with refused
 * attempts in between. The test opens its own short connections to the same file to see what the
 * commands stored.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { passwordMatches } from '../server/console/auth.js';

const dataDir = mkdtempSync(join(tmpdir(), 'operator-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves even when the command fails, so a test can expect a non-zero code instead of catching
 * an error. A process ended by a signal has no exit code and counts as 1.
 */
function run(args: string[], input = '') {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      'npx',
      ['tsx', 'scripts/operator.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // The script reads its password until standard input ends, so without this `add` and `passwd`
    // would wait until the test times out.
    child.stdin!.end(input);
  });
}

describe('npm run operator', () => {
  it(
    'adds, lists, changes the password of and removes an operator',
    { timeout: 60_000 },
    async () => {
      expect((await run(['add', 'nour'], 'short\n')).stderr).toContain('at least 12 characters');
      expect(await run(['add', 'nour'], 'secret-password\n')).toMatchObject({ code: 0 });
      // The same name a second time is refused and must leave no audit row; the list at the end
      // holds a single `operator-add`.
      expect((await run(['add', 'nour'], 'secret-password\n')).code).toBe(1);
      expect((await run(['list'])).stdout).toMatch(/^nour\t/);
      // Opens the file anew on each call, so it sees what the last finished command wrote.
      const storedHash = () => {
        const db = new Database(join(dataDir, 'qilvor.sqlite'), { readonly: true });
        try {
          return (
            db.prepare('SELECT password_hash FROM operators WHERE name = ?').get('nour') as {
              password_hash: string;
            }
          ).password_hash;
        } finally {
          db.close();
        }
      };
      expect(storedHash()).toMatch(/^\$argon2id\$/);
      expect((await run(['list'])).stdout).not.toContain(storedHash());
      expect((await run(['passwd', 'nour'], 'short\n')).code).not.toBe(0);
      // The refused `passwd` just before must have left the old hash in place.
      expect(await passwordMatches(storedHash(), 'secret-password')).toBe(true);
      // The session takes its operator's id from the SELECT; with no such operator it would insert
      // nothing, which the count of 1 below rules out.
      const addSession = (idHash: string) => {
        const db = new Database(join(dataDir, 'qilvor.sqlite'));
        db.prepare(
          `INSERT INTO console_sessions (id_hash, csrf_token, operator_id, created_at, last_seen_at)
           SELECT ?, 'c', id, 1, 1 FROM operators WHERE name = 'nour'`,
        ).run(idHash);
        db.close();
      };
      const sessions = () => {
        const db = new Database(join(dataDir, 'qilvor.sqlite'), { readonly: true });
        try {
          return db.prepare('SELECT count(*) AS n FROM console_sessions').get();
        } finally {
          db.close();
        }
      };
      // A changed password ends every session signed in with the old one.
      addSession('before-passwd');
      expect(sessions()).toEqual({ n: 1 });
      expect((await run(['passwd', 'nour'], 'another-password\n')).code).toBe(0);
      expect(sessions()).toEqual({ n: 0 });
      expect(await passwordMatches(storedHash(), 'another-password')).toBe(true);
      expect(await passwordMatches(storedHash(), 'secret-password')).toBe(false);
      expect((await run(['passwd', 'nobody'], 'another-password\n')).code).toBe(1);
      // A live session of the operator ends with the account.
      addSession('h');
      expect((await run(['remove', 'nour'])).code).toBe(0);
      expect((await run(['remove', 'nour'])).code).toBe(1);
      expect((await run(['list'])).stdout).toBe('');
      const after = new Database(join(dataDir, 'qilvor.sqlite'), { readonly: true });
      expect(after.prepare('SELECT count(*) AS n FROM console_sessions').get()).toEqual({ n: 0 });
      // Each change of an account is in the audit log, from the shell.
      expect(
        after.prepare('SELECT action, subject, client FROM console_audit ORDER BY id').all(),
      ).toEqual([
        { action: 'operator-add', subject: 'operator nour', client: 'shell' },
        { action: 'operator-passwd', subject: 'operator nour', client: 'shell' },
        { action: 'operator-remove', subject: 'operator nour', client: 'shell' },
      ]);
      after.close();
    },
  );
});
