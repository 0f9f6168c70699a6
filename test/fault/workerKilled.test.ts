/**
 * A worker killed with SIGKILL while requests are in flight: every request it held, or that was
 * on its way to it, ends within 5 s, answered or with its connection closed (which a client can
 * retry), and the server goes on answering from the other workers and the replacement.
 */
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { callJson, startServerProcess, tempDir } from '../support/serverProcess.js';

const WORKERS = 2;
const CLIENTS = 32;
const KILLS = 3;
/** A request still open this long after it was sent counts as left hanging. */
const HANG_MS = 5000;
const TRACKING = JSON.stringify({ Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'true' });

type Outcome = 'answered' | 'closed' | 'hung';

/** One Tracking request on a connection of its own. */
function tracking(url: string): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        method: 'POST',
        path: `${SERVICE_PATHS.mainService}Tracking`,
        headers: { 'content-type': 'application/json', connection: 'close' },
        agent: false,
      },
      (res) => {
        res.on('error', () => resolve('closed'));
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? 'answered' : 'closed'));
      },
    );
    const timer = setTimeout(() => {
      resolve('hung');
      req.destroy();
    }, HANG_MS);
    req.on('close', () => clearTimeout(timer));
    req.on('error', () => resolve('closed'));
    req.end(TRACKING);
  });
}

const workersOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

describe(`${WORKERS} workers, one killed at a time under load`, () => {
  it(
    'leave no request without an answer or a closed connection',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDir('worker-killed');
      const server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: String(WORKERS) });
      const primary = server.child.pid!;
      const outcomes: Outcome[] = [];
      let stop = false;
      const client = async () => {
        while (!stop) outcomes.push(await tracking(server.url));
      };
      try {
        const clients = Array.from({ length: CLIENTS }, client);
        for (let kill = 0; kill < KILLS; kill += 1) {
          // Wait for answers to flow, then kill the worker that serves them.
          const answeredBefore = outcomes.filter((o) => o === 'answered').length;
          await expect
            .poll(() => outcomes.filter((o) => o === 'answered').length, { timeout: 20_000 })
            .toBeGreaterThan(answeredBefore + 200);
          await expect.poll(() => workersOf(primary).length, { timeout: 20_000 }).toBe(WORKERS);
          process.kill(workersOf(primary)[0]!, 'SIGKILL');
        }
        const answeredBefore = outcomes.filter((o) => o === 'answered').length;
        await expect
          .poll(() => outcomes.filter((o) => o === 'answered').length, { timeout: 20_000 })
          .toBeGreaterThan(answeredBefore + 200);
        stop = true;
        await Promise.all(clients);
        expect(outcomes.filter((o) => o === 'hung')).toEqual([]);
        expect((await callJson(server.url, 'GetLevels', { IsEn: 'true' })).status).toBe(200);
      } finally {
        stop = true;
        await server.kill('SIGTERM');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
