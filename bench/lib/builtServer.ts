/**
 * The compiled server, as `npm start` runs it: memory and start time measured on tsx would be
 * the loader's too, in every worker. Built here when missing or older than its sources.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
export const BUILT_SERVER_ENTRY = 'dist/server/server/main.js';
const SOURCES = ['server', 'contract'];

/** The newest modification time of the TypeScript and SQL files under a folder. */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (/\.(ts|sql|json)$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** The built server's entry, built first when missing or stale. */
export function builtServer(): string {
  const entry = join(root, BUILT_SERVER_ENTRY);
  const sources = Math.max(...SOURCES.map((dir) => newestSource(join(root, dir))));
  if (!existsSync(entry) || statSync(entry).mtimeMs < sources) {
    console.error('building the server (node scripts/build-server.mjs) ...');
    execFileSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  return BUILT_SERVER_ENTRY;
}
