import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'operator-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function run(args: string[], input = '') {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      'npx',
      ['tsx', 'scripts/operator.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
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
      expect((await run(['add', 'nour'], 'secret-password\n')).code).toBe(1);
      expect((await run(['list'])).stdout).toMatch(/^nour\t/);
      expect((await run(['passwd', 'nour'], 'another-password\n')).code).toBe(0);
      expect((await run(['passwd', 'nobody'], 'another-password\n')).code).toBe(1);
      expect((await run(['remove', 'nour'])).code).toBe(0);
      expect((await run(['list'])).stdout).toBe('');
    },
  );
});
