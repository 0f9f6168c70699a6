/**
 * PostgreSQL restarted under load: requests fail only while it is down, and the server, never
 * restarted itself, serves again and follows site changes made by others afterwards.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../../server/store/postgres/index.js';
import { readPostgresSettings } from '../../server/store/postgres/settings.js';
import { site } from '../support/storeFixture.js';
import { imagesOf, photo, sendReport } from '../support/clients.js';
import {
  callJson,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../support/serverProcess.js';
import { createTestCluster, type TestCluster } from '../support/pgCluster.js';

const CLIENTS = 8;
const DOWN_MS = 2000;
/** Time the server may take, once the database is back, to answer everything again. */
const RECOVERY_MS = 3000;

interface Outcome {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly ok: boolean;
}

// Runs only where TEST_DATABASE_URL is set. The variable is just a switch here: the server and the
// store below connect to the cluster made in beforeAll, which the test can stop at will.
describe.runIf(process.env.TEST_DATABASE_URL)('a PostgreSQL restart under load', () => {
  let cluster: TestCluster | null;
  let server: ServerProcess;
  const dataDir = tempDir('pgrestart');
  beforeAll(async () => {
    cluster = await createTestCluster();
    if (!cluster) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');
    server = await startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: cluster.url,
      WORKERS: '2',
      PG_CONNECT_TIMEOUT_MS: '1000',
    });
  }, 90_000);
  afterAll(async () => {
    // Optional chaining because afterAll also runs when beforeAll threw before assigning these.
    // The server goes first, while its database still exists.
    await server?.kill('SIGTERM');
    cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails requests only while the database is down', { timeout: 90_000 }, async () => {
    const images = imagesOf([photo(2000)]);
    const outcomes: Outcome[] = [];
    let stop = false;
    // One request at a time per client. `stop` is read only between requests, so the last one in
    // flight still finishes and is recorded before the promise resolves.
    const client = async (n: number) => {
      for (let i = 0; !stop; i += 1) {
        const startedAt = Date.now();
        let ok = false;
        try {
          // Alternates writes and reads, offset by client: client 0 starts with a report, client 1
          // with GetLevels, so both kinds are under way when the database stops.
          if ((i + n) % 2 === 0) ok = (await sendReport(server.url, images)) !== null;
          else ok = (await callJson(server.url, 'GetLevels', { IsEn: 'true' })).status === 200;
        } catch {
          ok = false;
        }
        outcomes.push({ startedAt, endedAt: Date.now(), ok });
        // Failures come back at once; a pause keeps a down database from being a busy loop.
        if (!ok) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const running = Array.from({ length: CLIENTS }, (_, n) => client(n));
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await sleep(1500);
    // Taken before stop(), as `upAt` is taken after start() returns, so failures during either
    // call count as downtime.
    const downAt = Date.now();
    cluster!.stop();
    await sleep(DOWN_MS);
    cluster!.start();
    const upAt = Date.now();
    // Leaves about 3000 ms of load beyond the recovery allowance, which is what fills `after`.
    await sleep(RECOVERY_MS + 3000);
    stop = true;
    await Promise.all(running);

    // Requests in flight at `downAt` belong to neither group: `before` goes by the end time,
    // `after` by the start time.
    const before = outcomes.filter((o) => o.endedAt < downAt);
    const after = outcomes.filter((o) => o.startedAt > upAt + RECOVERY_MS);
    const failed = outcomes.filter((o) => !o.ok);
    expect(before.length).toBeGreaterThan(50);
    expect(before.every((o) => o.ok)).toBe(true);
    // Without a failure the loop below would pass without checking anything.
    expect(failed.length).toBeGreaterThan(0);
    // Every failure overlaps the time the database was down or coming back.
    for (const o of failed) {
      expect(o.endedAt).toBeGreaterThanOrEqual(downAt);
      expect(o.startedAt).toBeLessThanOrEqual(upAt + RECOVERY_MS);
    }
    expect(after.length).toBeGreaterThan(50);
    expect(after.filter((o) => !o.ok)).toEqual([]);
    expect(server.child.exitCode).toBeNull();
    // Not empty at this point: `after` holds over 50 requests, all successful, so Math.min gets
    // real numbers.
    const firstOk = outcomes.filter((o) => o.ok && o.startedAt > upAt).map((o) => o.endedAt);
    console.info(
      `postgres restart: ${outcomes.length} requests, ${failed.length} failed while down ` +
        `(${DOWN_MS} ms); first success ${Math.min(...firstOk) - upAt} ms after the restart`,
    );

    // A site added by another process after the restart reaches the server's index.
    const store = await openPostgresStore(readPostgresSettings({ DATABASE_URL: cluster!.url })!, {
      migrate: false,
      log: () => undefined,
    });
    try {
      const [district] = await store.lookups.districts(-1);
      const [id] = await store.sites.insertMany([
        site({ districtCode: district!.code, latFrom: 10.5, lngFrom: 40.5, notesEn: 'far' }),
      ]);
      const body = { Distance: '1', Lat: '10.5', Lng: '40.5', IsEn: 'true' };
      let seen = false;
      // The change arrives with some delay, so this polls up to 50 times, 100 ms apart: about 5 s
      // plus the calls themselves.
      for (let i = 0; i < 50 && !seen; i += 1) {
        const reply = await callJson(server.url, 'Tracking', body);
        // `d` is itself a JSON string, hence a second parse on top of the reply's own.
        seen = JSON.parse((reply.json as { d: string }).d).some((s: { ID: number }) => s.ID === id);
        if (!seen) await sleep(100);
      }
      expect(seen).toBe(true);
    } finally {
      await store.close();
    }
  });
});
