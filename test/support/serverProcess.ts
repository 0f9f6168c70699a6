/**
 * The real server as a child process on a temporary DATA_DIR and a free port, for tests that
 * kill it, fill its disk or take its database away. The child runs in its own process group,
 * so a kill reaches the primary and every worker at once, as a crash of the machine's server
 * would.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitForListening } from './listening.js';
import { SERVICE_PATHS } from '../../contract/constants.js';

const root = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What the server printed so far. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `qilvor-${prefix}-`));
}

/**
 * `wrapper` runs the server under another command, such as a tracer: `['strace', ..., '--']`
 * starts `strace ... -- node server/main.ts`.
 */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
  wrapper: readonly string[] = [],
): Promise<ServerProcess> {
  const appDir = tempDir('fault-app');
  const command = [
    ...wrapper,
    process.execPath,
    '--import',
    'tsx',
    join(root, 'server', 'main.ts'),
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      APP_DIR: appDir,
      // The fault tests drive many requests from one address; the limits have tests of their own.
      RATE_LIMITS: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = waitForListening(child, timeoutMs);
  const url = await listening.url;
  return {
    url,
    child,
    output: listening.output,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // Already gone.
        }
        await exited;
      }
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export async function callJson(url: string, method: string, body: unknown, timeoutMs = 10_000) {
  const res = await fetch(`${url}${SERVICE_PATHS.mainService}${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: res.status, headers: res.headers, json: (await res.json()) as unknown };
}

/** Every file under `dir`, as paths relative to it. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

/** A small filesystem of its own (tmpfs) for DATA_DIR; null when this user may not mount. */
export function tinyFilesystem(megabytes: number): { dir: string; remove(): void } | null {
  if (process.getuid?.() !== 0) return null;
  const dir = tempDir('tiny');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  mkdirSync(join(dir, 'data'));
  return {
    dir: join(dir, 'data'),
    remove() {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
