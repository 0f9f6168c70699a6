/**
 * A PostgreSQL cluster of the test's own, in a temporary directory on a free loopback port, so
 * that stopping it disturbs no other test. Run as the postgres user when the test runs as root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { tempDir } from './serverProcess.js';

export interface TestCluster {
  readonly url: string;
  /**
   * Fast mode ends open sessions instead of waiting for them. The data directory stays, so `start`
   * brings back the same rows.
   */
  stop(): void;
  start(): void;
  destroy(): void;
}

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Versions compare as numbers, newest first: 16 comes before 9, which a text sort would reverse.
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(join(base, v, 'bin', 'pg_ctl'))) return join(base, v, 'bin');
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port, and the number has to be read before `close`,
    // after which the server has no address.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Answers null when no `pg_ctl` is installed, or when the test runs as root and there is no
 * postgres user. A failing `initdb` or first start throws.
 */
export async function createTestCluster(): Promise<TestCluster | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = tempDir('pg');
  const asRoot = process.getuid?.() === 0;
  let user = process.env.USER ?? 'postgres';
  if (asRoot) {
    user = 'postgres';
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0) return null;
    // `initdb` runs as postgres and must create `data` in here; -1 leaves the group as it was.
    chownSync(dir, Number(ids.stdout.trim()), -1);
  }
  // PostgreSQL refuses to run as root, hence `runuser`. A tool that exits with an error makes this
  // throw.
  const run = (tool: string, args: string[]) => {
    const [cmd, full] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    execFileSync(cmd, full, { stdio: 'pipe' });
  };
  const port = await freePort();
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', user]);
  // Reuses the same port each time, so `url` stays valid after a stop and start. -w returns only
  // once the server is ready.
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      'start',
    ]);
  start();
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    start,
    destroy() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
