/**
 * PostgreSQL stopped with `pg_ctl stop -m fast` under load and started again 3 s later: no
 * server process ends, every request refused meanwhile is a 503 `ERR_STORE_UNAVAILABLE` with
 * `Retry-After`, and everything succeeds again once the database is back. A worker started
 * while the database is away starts all the same, answers 503 and catches up.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesOf, photo } from '../support/clients.js';
import { callJson, startServerProcess, tempDir } from '../support/serverProcess.js';
import { createTestCluster, type TestCluster } from '../support/pgCluster.js';
import { reportBody } from '../support/reports.js';

const DOWN_MS = 3000;
const OUTAGES = 2;
/** Time the server may take, once the database is back, to answer everything again. */
const RECOVERY_MS = 3000;
const TRACKING = { Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'true' };

interface Outcome {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly status: number;
  readonly code: string | null;
  readonly retryAfter: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The worker processes of a cluster's primary. */
const workersOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/** True once the worker `pid` printed that it listens. */
const listensAs = (output: string, pid: number | undefined) =>
  pid !== undefined && new RegExp(`"pid":${pid},[^\\n]*Server listening`).test(output);

async function call(url: string, method: string, body: unknown): Promise<Outcome> {
  const startedAt = Date.now();
  try {
    const reply = await callJson(url, method, body, 20_000);
    const json = reply.json as { d?: unknown; code?: unknown };
    const ok = method !== 'InsertReport' || (typeof json.d === 'number' && json.d > 0);
    return {
      startedAt,
      endedAt: Date.now(),
      status: reply.status === 200 && !ok ? -1 : reply.status,
      code: typeof json.code === 'string' ? json.code : null,
      retryAfter: reply.headers.get('retry-after'),
    };
  } catch {
    // The connection failed: the process serving it went away.
    return { startedAt, endedAt: Date.now(), status: 0, code: null, retryAfter: null };
  }
}

/** `clients` callers of InsertReport and Tracking in turn, until `stop()`. */
function runLoad(url: string, clients: number) {
  const report = reportBody({ Images: imagesOf([photo(2000)]) });
  const outcomes: Outcome[] = [];
  let stopped = false;
  const client = async (n: number) => {
    for (let i = n; !stopped; i += 1) {
      const outcome = await (i % 2 === 0
        ? call(url, 'InsertReport', report)
        : call(url, 'Tracking', TRACKING));
      outcomes.push(outcome);
      // Refusals come back at once; a pause keeps a down database from being a busy loop.
      if (outcome.status !== 200) await sleep(50);
    }
  };
  const running = Array.from({ length: clients }, (_, n) => client(n));
  return {
    outcomes,
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** Waits until `done` holds, looking every 100 ms, for at most `limitMs`. */
async function until(done: () => boolean, limitMs = 20_000): Promise<void> {
  for (const end = Date.now() + limitMs; !done() && Date.now() < end;) await sleep(100);
}

function expectOnlyUnavailable(failed: readonly Outcome[]) {
  const shapes = new Set(failed.map((o) => `${o.status} ${o.code} ${o.retryAfter}`));
  expect([...shapes]).toEqual(['503 ERR_STORE_UNAVAILABLE 2']);
}

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL stopped under load', () => {
  let cluster: TestCluster | null;
  const dataDir = tempDir('pg-stop');
  beforeAll(async () => {
    cluster = await createTestCluster();
    if (!cluster) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');
  }, 60_000);
  afterAll(() => {
    cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const serverOn = (workers: number) =>
    startServerProcess({
      // Fastify's "listening" line names each worker's pid.
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      DATABASE_URL: cluster!.url,
      WORKERS: String(workers),
      PG_CONNECT_TIMEOUT_MS: '1000',
      PG_POOL_MAX: '40',
    });

  it.each([
    { workers: 1, clients: 64 },
    // Two workers: 256 clients on each keep every process as busy as the single one.
    { workers: 2, clients: 512 },
  ])(
    '$workers process(es), $clients clients: nobody dies, 503 while down, success after',
    { timeout: 60_000 },
    async ({ workers, clients }) => {
      const server = await serverOn(workers);
      try {
        const pid = server.child.pid!;
        const pids = workers > 1 ? workersOf(pid).sort() : [];
        const load = runLoad(server.url, clients);
        // Serving first: more answers than clients, however long a busy machine takes for them.
        const answered = () => load.outcomes.filter((o) => o.status === 200).length;
        await until(() => answered() > clients);
        const firstDownAt = Date.now();
        // Two outages: a crash needs a borrowed connection caught idle at the moment of the
        // stop, which one outage catches in most runs but not all.
        const outages: { downAt: number; upAt: number }[] = [];
        for (let i = 0; i < OUTAGES; i += 1) {
          const downAt = Date.now();
          cluster!.stop();
          await sleep(DOWN_MS);
          cluster!.start();
          outages.push({ downAt, upAt: Date.now() });
          await sleep(RECOVERY_MS);
        }
        const lastUpAt = outages.at(-1)!.upAt;
        const recovered = () =>
          load.outcomes.filter((o) => o.startedAt > lastUpAt + RECOVERY_MS).length;
        await until(() => recovered() > clients);
        await load.stop();

        const { outcomes } = load;
        const failed = outcomes.filter((o) => o.status !== 200);
        const after = outcomes.filter((o) => o.startedAt > lastUpAt + RECOVERY_MS);
        console.info(
          `${workers} process(es), ${clients} clients: ${outcomes.length} requests, ` +
            `${failed.length} refused in ${OUTAGES} outages; ${after.length} after recovery`,
        );
        // On failure, the end of the server's output shows what ended the process.
        const said = server.output().slice(-4000);
        expect(isAlive(pid), said).toBe(true);
        if (workers > 1) expect(workersOf(pid).sort(), said).toEqual(pids);
        expect(
          outcomes.filter((o) => o.endedAt < firstDownAt && o.status === 200).length,
        ).toBeGreaterThan(clients);
        expect(failed.length).toBeGreaterThan(0);
        expectOnlyUnavailable(failed);
        // Each refusal overlaps an outage or the moments the server took to reconnect.
        const inOutage = (o: Outcome) =>
          outages.some((w) => o.endedAt >= w.downAt && o.startedAt <= w.upAt + RECOVERY_MS);
        expect(failed.filter((o) => !inOutage(o))).toEqual([]);
        expect(after.length).toBeGreaterThan(clients);
        expect(after.filter((o) => o.status !== 200)).toEqual([]);
      } finally {
        await server.kill('SIGTERM');
      }
    },
  );

  it(
    'a worker started while the database is down serves 503 and catches up',
    { timeout: 60_000 },
    async () => {
      const server = await serverOn(2);
      try {
        const pid = server.child.pid!;
        const [first, second] = workersOf(pid);
        cluster!.stop();
        try {
          // Both workers replaced while the database is away, one after the other so that the
          // port stays held: every process serving then started without its database.
          for (const old of [first!, second!]) {
            const others = workersOf(pid).filter((w) => w !== old);
            process.kill(old, 'SIGKILL');
            let replacement: number | undefined;
            for (let i = 0; i < 200 && !listensAs(server.output(), replacement); i += 1) {
              await sleep(100);
              replacement = workersOf(pid).find((w) => w !== old && !others.includes(w));
            }
            expect(listensAs(server.output(), replacement)).toBe(true);
          }
          const down: Outcome[] = [];
          for (let i = 0; i < 8; i += 1) {
            down.push(await call(server.url, 'Tracking', TRACKING));
            down.push(await call(server.url, 'GetLevels', { IsEn: 'true' }));
          }
          expectOnlyUnavailable(down);
        } finally {
          cluster!.start();
        }
        const upAt = Date.now();
        let tracked: Outcome | null = null;
        while (Date.now() < upAt + RECOVERY_MS + 2000) {
          tracked = await call(server.url, 'Tracking', TRACKING);
          if (tracked.status === 200) break;
          await sleep(100);
        }
        expect(tracked?.status).toBe(200);
        expect((await call(server.url, 'GetLevels', { IsEn: 'true' })).status).toBe(200);
        expect(isAlive(pid)).toBe(true);
        expect(server.output()).not.toMatch(/keep dying/);
      } finally {
        await server.kill('SIGTERM');
      }
    },
  );
});
