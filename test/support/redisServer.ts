/**
 * A throw-away redis-server on loopback for one test file: no disk, a free port. Null when the
 * machine has no redis-server (the tests that need it are then skipped).
 */
import { spawn, spawnSync } from 'node:child_process';
import { freePort } from './freePort.js';

export interface TestRedis {
  readonly url: string;
  stop(): Promise<void>;
}

export const hasRedisServer = (): boolean =>
  spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (/Ready to accept connections/.test(text)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}):\n${text}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
