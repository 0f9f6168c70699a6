/**
 * Starts a server process for a benchmark and waits for its listening line: a TypeScript entry
 * through tsx, a compiled `.js` entry (the built server, as `npm start` runs it) as it is.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { waitForListening } from '../../test/support/listening.js';
import { SHIPPED_LIMITS } from './shipped.js';

const root = join(import.meta.dirname, '..', '..');

export interface RunningServer {
  readonly url: string;
  /** Ends the process group with SIGTERM, and with SIGKILL after 15 s. */
  stop(): Promise<void>;
  readonly child: ChildProcess;
}

export async function startProcess(
  entry: string,
  env: Record<string, string>,
  timeoutMs = 600_000,
  args: readonly string[] = [],
): Promise<RunningServer> {
  const loader = entry.endsWith('.js') ? [] : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...loader, join(root, entry), ...args], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      // The shipped configuration, its figures raised so that one load generator is not
      // refused; a benchmark that turns the limits off says so in its figures.
      ...SHIPPED_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const url = await waitForListening(child, timeoutMs).url;
  return {
    url,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGTERM');
      const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
      await ended;
      clearTimeout(timer);
    },
  };
}
