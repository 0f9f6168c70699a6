import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Builds the app once per run into a folder of its own, which every test server serves. */
export default function setup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), 'qilvor-app-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, QILVOR_APP_OUT_DIR: outDir },
  });
  process.env.QILVOR_TEST_APP_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
