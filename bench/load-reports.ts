/**
 * InsertReport under load: reports with five photos from 50 clients at once over real HTTP on
 * loopback (Debian's wrk), on SQLite and on PostgreSQL (when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL is set), with every core and with one process: reports stored per second,
 * p99 and the peak private memory (PSS) of the whole server, beside a bare Node server with the
 * same process count that parses the same body, decodes the photos and writes them (its figures
 * from the same run, in turns). The service syncs every photo and its folder before it answers;
 * the goal is set beside a bare server that syncs each photo and then its folder the plain way,
 * and the bare server that syncs nothing is printed beside it for the cost of the syncs.
 * Medians of three runs; exits non-zero when a goal is missed.
 *
 *   npx tsx bench/load-reports.ts     (LOAD_WORKERS, LOAD_SECONDS, LOAD_PHOTO_BYTES to change)
 *
 * It measures the compiled server and the compiled bare server, building either first when
 * missing or older than its sources.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { imagesOf, photo } from '../test/support/clients.js';
import { reportBody } from '../test/support/reports.js';
import { dropSchema, freshSchemaName } from '../test/support/engines.js';
import { median, printFiguresAndExit, report, RUNS } from './lib/figures.js';
import { samplePrivatePeak } from './lib/memory.js';
import { benchPostgresSettings, POSTGRES_SKIPPED } from './lib/postgres.js';
import { builtBaseline, builtServer } from './lib/built.js';
import { startProcess, type RunningServer } from './lib/server.js';
import { requireWrk, wrk } from './lib/wrk.js';

const cores = availableParallelism();
const WRK_THREADS = 4;
const WORKERS = Number(process.env.LOAD_WORKERS ?? Math.max(1, cores - WRK_THREADS));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CLIENTS = 50;
const PHOTO_BYTES = Number(process.env.LOAD_PHOTO_BYTES ?? 100_000);
const PATH = '/cpanel/qilvorservice.asmx/InsertReport';
const RATE_GOAL = 0.85;
const P99_LIMIT_MS = 300;

requireWrk();

// Five distinct photos per report, a few bodies so that no two reports are byte-identical.
const bodies = Array.from({ length: 4 }, (_, b) =>
  JSON.stringify(
    reportBody({
      Images: imagesOf(Array.from({ length: 5 }, (_, i) => photo(PHOTO_BYTES + b * 5 + i))),
    }),
  ),
);

const bodyKiB = Buffer.byteLength(bodies[0]!) / 1024;

// Both sides compiled, as production runs them: through a loader every worker would pay for it.
const serverEntry = builtServer();
const bareEntry = builtBaseline('bareInsert');

/**
 * Removes the photos a run wrote (the files in `dir`, the folders kept): a run on every core
 * writes gigabytes, and left until the end the runs together would fill the disk, while the
 * pages still to be written back would slow the runs after them.
 */
function removePhotos(dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) rmSync(join(dir, entry.name), { force: true });
  }
}

/** Reports a second, p99 and peak private memory of one server under the 50 clients. */
async function loaded(server: RunningServer, photoDir: string) {
  const memory = samplePrivatePeak(server.child.pid!);
  const figures = await wrk(server.url + PATH, PATH, bodies, CLIENTS, SECONDS, WRK_THREADS);
  const pss = memory.stop().pss;
  removePhotos(photoDir);
  if (figures.errors > 0) throw new Error(`${figures.errors} errors under load`);
  return { figures, pss };
}

const work = mkdtempSync(join(tmpdir(), 'qilvor-load-reports-'));
const appDir = join(work, 'app');
mkdirSync(appDir);

/**
 * The service and the bare server in turns, three runs each: the same process count, the same
 * clients and bodies, and both writing their photos under the same folder, on the same disk.
 */
async function measure(label: string, workers: number, env: Record<string, string>) {
  const common = { WORKERS: String(workers) };
  const service = await startProcess(serverEntry, { APP_DIR: appDir, ...env, ...common });
  const bareDir = mkdtempSync(join(work, 'bare-'));
  const syncedDir = mkdtempSync(join(work, 'bare-synced-'));
  let bare: RunningServer | null = null;
  let synced: RunningServer | null = null;
  try {
    bare = await startProcess(bareEntry, common, 60_000, [bareDir]);
    synced = await startProcess(bareEntry, common, 60_000, [syncedDir, 'sync']);
    const servicePhotos = join(env.DATA_DIR!, 'media', 'photo');
    await wrk(service.url + PATH, PATH, bodies, 8, 2, 2); // warm-up
    await wrk(bare.url + PATH, PATH, bodies, 8, 2, 2);
    await wrk(synced.url + PATH, PATH, bodies, 8, 2, 2);
    removePhotos(servicePhotos);
    removePhotos(bareDir);
    removePhotos(syncedDir);
    const s: Awaited<ReturnType<typeof loaded>>[] = [];
    const b: Awaited<ReturnType<typeof loaded>>[] = [];
    const y: Awaited<ReturnType<typeof loaded>>[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      s.push(await loaded(service, servicePhotos));
      b.push(await loaded(bare, bareDir));
      y.push(await loaded(synced, syncedDir));
      console.error(
        `  ${label} run ${run + 1}: InsertReport ${s[run]!.figures.perSecond.toFixed(0)}/s, ` +
          `bare ${b[run]!.figures.perSecond.toFixed(0)}/s, ` +
          `bare with plain syncs ${y[run]!.figures.perSecond.toFixed(0)}/s`,
      );
    }
    const sRate = median(s.map((r) => r.figures.perSecond));
    const bRate = median(b.map((r) => r.figures.perSecond));
    const yRate = median(y.map((r) => r.figures.perSecond));
    const sP99 = median(s.map((r) => r.figures.p99Ms));
    const bP99 = median(b.map((r) => r.figures.p99Ms));
    const sPss = median(s.map((r) => r.pss)) / 2 ** 20;
    const bPss = median(b.map((r) => r.pss)) / 2 ** 20;
    report({
      name: `InsertReport reports/s, ${label}`,
      value: sRate.toFixed(0),
      baselineName: 'bare Node server: parse, decode, write, sync each photo and its folder',
      baseline: yRate.toFixed(0),
      ratio: sRate / yRate,
      goal: { ratio: RATE_GOAL },
    });
    report({
      name: `InsertReport reports/s (every photo synced), ${label}`,
      value: sRate.toFixed(0),
      baselineName: 'bare Node server: parse, decode, write, no sync',
      baseline: bRate.toFixed(0),
      ratio: sRate / bRate,
      goal: null,
    });
    report({
      name: `InsertReport p99, ${label}`,
      value: `${sP99.toFixed(1)} ms`,
      baselineName: `limit (bare server p99 ${bP99.toFixed(1)} ms)`,
      baseline: `${P99_LIMIT_MS} ms`,
      ratio: sP99 / P99_LIMIT_MS,
      goal: { ratio: 1, atMost: true },
    });
    report({
      name: `InsertReport peak private memory (PSS), ${label}`,
      value: `${sPss.toFixed(0)} MiB`,
      baselineName: 'bare Node server',
      baseline: `${bPss.toFixed(0)} MiB`,
      ratio: sPss / bPss,
      goal: null,
    });
  } finally {
    await synced?.stop();
    await bare?.stop();
    await service.stop();
  }
}

const processes = (workers: number) => (workers === 1 ? '1 process' : `${workers} workers`);

try {
  for (const workers of [WORKERS, 1]) {
    await measure(`SQLite, ${processes(workers)}`, workers, {
      DATA_DIR: join(work, `sqlite-${workers}`),
    });
  }
  const pg = benchPostgresSettings();
  if (pg && process.env.LOAD_POSTGRES !== 'off') {
    for (const workers of [WORKERS, 1]) {
      const schema = freshSchemaName();
      try {
        await measure(`PostgreSQL, ${processes(workers)}`, workers, {
          DATA_DIR: join(work, `pg-${workers}`),
          DATABASE_URL: pg.url,
          PG_SCHEMA: schema,
        });
      } finally {
        await dropSchema(pg, schema);
      }
    }
  } else console.error(POSTGRES_SKIPPED);
} finally {
  rmSync(work, { recursive: true, force: true });
}

printFiguresAndExit(
  `InsertReport: 5 photos of ${PHOTO_BYTES / 1000} kB each (${bodyKiB.toFixed(0)} KiB body), ` +
    `${CLIENTS} clients, ${SECONDS} s a run, median of ${RUNS} runs in turns, ${cores} cores`,
);
