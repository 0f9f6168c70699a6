// Builds the screens for the native shell into dist/mobile (the shell's webDir). The shell
// serves them from its own local origin, so the server they talk to must be named at build
// time: QILVOR_SERVER_ORIGIN, for example https://qilvor.karvesh.example.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const serverOrigin = process.env.QILVOR_SERVER_ORIGIN ?? '';
if (serverOrigin === '') {
  console.error(
    'Set QILVOR_SERVER_ORIGIN to the server the phone app talks to, for example\n' +
      '  QILVOR_SERVER_ORIGIN=https://qilvor.karvesh.example npm run build:mobile',
  );
  process.exit(1);
}

const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
// The output folder goes on the command line rather than in QILVOR_APP_OUT_DIR: a path of the
// build machine has no business in the environment the screens are built from.
const result = spawnSync(
  process.execPath,
  [vite, 'build', '--outDir', join(root, 'dist', 'mobile'), '--emptyOutDir'],
  { cwd: root, stdio: 'inherit', env: { ...process.env, QILVOR_SHELL: 'native' } },
);
process.exit(result.status ?? 1);
