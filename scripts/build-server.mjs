// Compiles the server to JavaScript in dist/server and copies beside it the files it reads at
// run time (the SQL migrations), so production runs `node dist/server/server/main.js`.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const out = join(root, 'dist', 'server');

rmSync(out, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '-p',
    join(root, 'server', 'tsconfig.build.json'),
  ],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
const migrations = join('server', 'store', 'migrations');
cpSync(join(root, migrations), join(out, migrations), { recursive: true });
