/**
 * Malformed requests of every route group against the real server, on one process and on the
 * cluster, on each engine: none answers 5xx and none stores anything. A smaller count than the
 * benchmark's (`npm run bench -- fuzz`); the seed makes any failure again.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FUZZ_GROUPS, fuzzGroup, type FuzzTarget } from '../../test/support/fuzz.js';
import type { Store } from '../../server/store/types.js';
import { imagesOf, photo, sendReport } from '../support/clients.js';
import { faultEngines } from '../support/faultEngines.js';
import { startServerProcess, tempDir, type ServerProcess } from '../support/serverProcess.js';

const COUNT = Number(process.env.FUZZ_COUNT ?? 300);
/**
 * Each group runs with this plus its index in `FUZZ_GROUPS`: by default the third group gets
 * 20261226. Replaying a failure therefore needs the same group order as well as the same seed.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);

/**
 * Compared whole by `toEqual` before and after the fuzzing. `video` is null both for a report
 * without one and for a missing report; a lost report shows in `reports` instead.
 */
async function storedCounts(store: Store, reportId: number) {
  const views = await store.pageViews.countByPage('QV-KARVESH-1');
  return {
    reports: await store.reports.count(),
    pageViews: views.reduce((sum, row) => sum + row.views, 0),
    positions: (await store.locations.recent(1_000_000)).length,
    video: (await store.reports.get(reportId))?.video ?? null,
  };
}

// Crosses engines with worker counts, so two engines would give four suites, each with its own
// data directory and server.
describe.each(faultEngines().flatMap((engine) => [1, 2].map((workers) => ({ engine, workers }))))(
  'fuzz on $engine.name with $workers worker(s)',
  ({ engine, workers }) => {
    let server: ServerProcess;
    let dataDir: string;
    let target: FuzzTarget;
    let before: Awaited<ReturnType<typeof storedCounts>>;

    beforeAll(async () => {
      dataDir = tempDir('fuzz-data');
      server = await startServerProcess({ ...engine.env(dataDir), WORKERS: String(workers) });
      // One valid report gives the fuzzer a real id and token to aim at. It must be stored before
      // the baseline is counted, or `reports` would differ by one at the end.
      const report = await sendReport(server.url, imagesOf([photo(2000)]));
      target = { reportId: report!.id, token: report!.token };
      const store = await engine.inspect(dataDir);
      try {
        before = await storedCounts(store, target.reportId);
      } finally {
        await store.close();
      }
    }, 90_000);
    afterAll(async () => {
      // `server` is still undefined when `beforeAll` failed before starting it, and this hook runs
      // even then.
      await server?.kill('SIGTERM');
      await engine.cleanUp();
    });

    it.each(FUZZ_GROUPS)('%s: no 5xx', { timeout: 120_000 }, async (group) => {
      const result = await fuzzGroup(
        server.url,
        group,
        SEED + FUZZ_GROUPS.indexOf(group),
        COUNT,
        target,
      );
      // Without this, a run that sent nothing would pass, since both failure lists would be empty.
      expect(result.sent).toBe(COUNT);
      expect(result.noAnswer).toEqual([]);
      expect(
        result.serverErrors.map(({ index, status, request }) => ({
          index,
          status,
          path: request.path.slice(0, 120),
        })),
      ).toEqual([]);
    });

    // Has to come after the group tests: run alone, it compares the baseline with itself.
    it('stored nothing, and the server still answers', async () => {
      const store = await engine.inspect(dataDir);
      try {
        expect(await storedCounts(store, target.reportId)).toEqual(before);
      } finally {
        await store.close();
      }
      // The setup report carried only a photo, so even a partial file left by a refused upload
      // shows here.
      expect(readdirSync(join(dataDir, 'media', 'video'), { withFileTypes: true })).toEqual([]);
      const reply = await fetch(`${server.url}/cpanel/qilvorservice.asmx/GetLevels`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"IsEn":"true"}',
      });
      expect(reply.status).toBe(200);
    });
  },
);
