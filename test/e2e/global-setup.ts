import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Builds the app once per run into a folder of its own, which every test server serves: the web
 * build, and the phone build that the native project's tests serve to the shell's stand-in.
 */
export default function setup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), 'qilvor-app-'));
  const nativeOutDir = mkdtempSync(join(tmpdir(), 'qilvor-app-native-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, QILVOR_APP_OUT_DIR: outDir },
  });
  // Served by the test server itself, so the services stay on the page's own origin.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', nativeOutDir], {
    stdio: 'inherit',
    env: { ...process.env, QILVOR_SHELL: 'native', QILVOR_SERVER_ORIGIN: '' },
  });
  process.env.QILVOR_TEST_APP_DIR = outDir;
  process.env.QILVOR_TEST_NATIVE_APP_DIR = nativeOutDir;
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(nativeOutDir, { recursive: true, force: true });
  };
}
