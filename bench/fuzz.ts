/**
 * The full fuzz: 10 000 malformed requests per route group against the real server, on one
 * process and on the cluster, on SQLite and (with TEST_DATABASE_URL) PostgreSQL. Prints the
 * requests answered per second beside any 5xx (with the index that makes it again from the seed)
 * and fails when one answered 5xx or anything was stored. `npm test` runs the same with 300.
 *
 *   npm run bench -- fuzz        (FUZZ_COUNT=10000, FUZZ_SEED=20261224 by default)
 */
import { FUZZ_GROUPS, fuzzGroup } from '../test/support/fuzz.js';
import { imagesOf, photo, sendReport } from '../test/support/clients.js';
import { faultEngines } from '../test/support/faultEngines.js';
import { startServerProcess, tempDir } from '../test/support/serverProcess.js';
import type { Store } from '../server/store/types.js';

const COUNT = Number(process.env.FUZZ_COUNT ?? 10_000);
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);

async function stored(store: Store, reportId: number) {
  const views = await store.pageViews.countByPage('QV-KARVESH-1');
  return JSON.stringify({
    reports: await store.reports.count(),
    pageViews: views.reduce((sum, row) => sum + row.views, 0),
    positions: (await store.locations.recent(10_000_000)).length,
    video: (await store.reports.get(reportId))?.video ?? null,
  });
}

let failures = 0;
for (const engine of faultEngines()) {
  for (const workers of [1, 2]) {
    const dataDir = tempDir('fuzz-bench');
    const server = await startServerProcess({ ...engine.env(dataDir), WORKERS: String(workers) });
    try {
      const report = (await sendReport(server.url, imagesOf([photo(2000)])))!;
      const target = { reportId: report.id, token: report.token };
      const inspect = async () => {
        const store = await engine.inspect(dataDir);
        try {
          return await stored(store, report.id);
        } finally {
          await store.close();
        }
      };
      const before = await inspect();
      console.log(
        `\n${engine.name}, ${workers} worker(s), ${COUNT} requests per group, seed ${SEED}`,
      );
      for (const group of FUZZ_GROUPS) {
        const start = performance.now();
        const seed = SEED + FUZZ_GROUPS.indexOf(group);
        const result = await fuzzGroup(server.url, group, seed, COUNT, target, 16);
        const seconds = (performance.now() - start) / 1000;
        const errors = result.serverErrors.length;
        failures += errors + result.noAnswer.length;
        console.log(
          `  ${group.padEnd(10)} ${(result.sent / seconds).toFixed(0).padStart(6)} req/s  5xx: ${errors}  no answer: ${result.noAnswer.length}`,
        );
        for (const error of result.serverErrors.slice(0, 5)) {
          console.log(
            `    #${error.index} ${error.status} ${error.request.method} ${error.request.path.slice(0, 100)}`,
          );
        }
      }
      const after = await inspect();
      if (after !== before) {
        failures += 1;
        console.log(`  stored something: before ${before}, after ${after}`);
      } else {
        console.log('  nothing stored');
      }
    } finally {
      await server.kill('SIGTERM');
      await engine.cleanUp();
    }
  }
}
process.exit(failures > 0 ? 1 : 0);
