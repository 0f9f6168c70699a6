/**
 * The compiled entries the benchmarks measure: the server as production runs it
 * (`dist/server/server/main.js`) and the bare baselines compiled the same way, each built first
 * when missing or older than any of its sources.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** The newest modification time of any file under the given folders, in milliseconds. */
function newestSource(dirs: readonly string[]): number {
  let newest = 0;
  for (const dir of dirs) {
    for (const entry of readdirSync(join(root, dir), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function isStale(entry: string, sources: readonly string[]): boolean {
  const file = join(root, entry);
  return !existsSync(file) || statSync(file).mtimeMs < newestSource(sources);
}

/** The compiled server's entry, built now when missing or stale. */
export function builtServer(): string {
  const entry = 'dist/server/server/main.js';
  if (isStale(entry, ['server', 'contract'])) {
    console.error('  building the server (node scripts/build-server.mjs)');
    execFileSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  return entry;
}

/** The baselines the benchmarks compare against, by name: their sources in `bench/lib/`. */
export type Baseline = 'bareHttp' | 'bareInsert' | 'constant' | 'constantServer';

/** A compiled baseline's entry, all of them built now when one is missing or stale. */
export function builtBaseline(name: Baseline): string {
  const entry = `dist/bench/bench/lib/${name}.js`;
  if (isStale(entry, ['bench/lib', 'contract', 'server'])) {
    console.error('  building the baselines (bench/tsconfig.baselines.json)');
    execFileSync(
      process.execPath,
      [
        join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        join(root, 'bench', 'tsconfig.baselines.json'),
      ],
      { cwd: root, stdio: 'inherit' },
    );
    // The server's constant route opens a store of its own, which reads the migrations.
    const migrations = join('server', 'store', 'migrations');
    cpSync(join(root, migrations), join(root, 'dist', 'bench', migrations), { recursive: true });
  }
  return entry;
}
