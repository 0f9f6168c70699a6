/**
 * A PostgreSQL cluster of the test's own, in a temporary directory on a free loopback port, so
 * that stopping it disturbs no other test. Run as the postgres user when the test runs as root.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './serverProcess.js';
import { freePort } from './freePort.js';

export interface TestCluster {
  readonly url: string;
  stop(): void;
  start(): void;
  /** `pg_ctl restart -m fast`, without blocking this process meanwhile. */
  restart(): Promise<void>;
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

/**
 * Where the cluster listens: loopback on a free port unless `netns` names a network namespace
 * of the test's own, where it listens on `address`:5432 and takes the clients of `clients`
 * (a CIDR range of that network).
 */
export interface ClusterPlace {
  readonly netns: string;
  readonly address: string;
  readonly clients: string;
}

export async function createTestCluster(place?: ClusterPlace): Promise<TestCluster | null> {
  const bin = postgresBin();
  if (!bin) return null;
  const dir = tempDir('pg');
  const asRoot = process.getuid?.() === 0;
  let user = process.env.USER ?? 'postgres';
  if (asRoot) {
    user = 'postgres';
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    if (ids.status !== 0) return null;
    chownSync(dir, Number(ids.stdout.trim()), -1);
  }
  const command = (tool: string, args: string[]) => {
    const [cmd, full] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    const [inPlace, placed] = place
      ? ['ip', ['netns', 'exec', place.netns, cmd, ...full]]
      : [cmd, full];
    return [inPlace, placed] as const;
  };
  const run = (tool: string, args: string[]) => {
    const [cmd, full] = command(tool, args);
    execFileSync(cmd, full, { stdio: 'pipe' });
  };
  const port = place ? 5432 : await freePort();
  const host = place ? place.address : '127.0.0.1';
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-A', 'trust', '-U', user]);
  if (place) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${place.clients} trust\n`);
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=${host} -p ${port} -k ${dir}`,
      'start',
    ]);
  start();
  return {
    url: `postgres://${user}@${host}:${port}/postgres`,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    restart() {
      const [cmd, full] = command('pg_ctl', [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ]);
      // The new postmaster would hold on to pipes it was given: it gets none, and the wait is
      // for pg_ctl's own exit.
      const child = spawn(cmd, full, { stdio: 'ignore' });
      return new Promise((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`pg_ctl restart ended ${code}`)),
        );
      });
    },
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
