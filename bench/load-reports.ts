/**
 * InsertReport under load: reports with five photos from 50 clients at once over real HTTP on
 * loopback (Debian's wrk), on SQLite and on PostgreSQL (when BENCH_DATABASE_URL or
 * TEST_DATABASE_URL is set), with every core and with one process: reports stored per second,
 * latency, and the peak resident memory of the whole server (primary and workers).
 *
 *   npx tsx bench/load-reports.ts     (LOAD_WORKERS, LOAD_SECONDS, LOAD_PHOTO_BYTES to change)
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { imagesOf, photo } from '../test/support/clients.js';
import { reportBody } from '../test/support/reports.js';
import { dropSchema, freshSchemaName } from '../test/support/engines.js';
import { samplePeak } from './lib/memory.js';
import { benchPostgresSettings, POSTGRES_SKIPPED } from './lib/postgres.js';
import { startProcess } from './lib/server.js';
import { requireWrk, wrk, type LoadFigures } from './lib/wrk.js';

const cores = availableParallelism();
const WRK_THREADS = 4;
const WORKERS = Number(process.env.LOAD_WORKERS ?? Math.max(1, cores - WRK_THREADS));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CLIENTS = 50;
const PHOTO_BYTES = Number(process.env.LOAD_PHOTO_BYTES ?? 100_000);
const PATH = '/cpanel/qilvorservice.asmx/InsertReport';

requireWrk();

// Five distinct photos per report, a few bodies so that no two reports are byte-identical.
const bodies = Array.from({ length: 4 }, (_, b) =>
  JSON.stringify(
    reportBody({
      Images: imagesOf(Array.from({ length: 5 }, (_, i) => photo(PHOTO_BYTES + b * 5 + i))),
    }),
  ),
);

interface Row {
  readonly target: string;
  readonly figures: LoadFigures;
  readonly peakMiB: number;
}
const rows: Row[] = [];
const work = mkdtempSync(join(tmpdir(), 'qilvor-load-reports-'));
const appDir = join(work, 'app');
mkdirSync(appDir);

async function measure(target: string, env: Record<string, string>) {
  const server = await startProcess('server/main.ts', { APP_DIR: appDir, ...env });
  try {
    await wrk(server.url + PATH, PATH, bodies, 8, 2, 2); // warm-up
    const memory = samplePeak(server.child.pid!);
    const figures = await wrk(server.url + PATH, PATH, bodies, CLIENTS, SECONDS, WRK_THREADS);
    rows.push({ target, figures, peakMiB: memory.stop() / 2 ** 20 });
    console.error(`  ${target}: ${figures.perSecond.toFixed(0)} reports/s`);
  } finally {
    await server.stop();
  }
}

const processes = (workers: number) => (workers === 1 ? '1 process' : `${workers} workers`);

try {
  for (const workers of [WORKERS, 1]) {
    await measure(`SQLite, ${processes(workers)}`, {
      DATA_DIR: join(work, `sqlite-${workers}`),
      WORKERS: String(workers),
    });
  }
  const pg = benchPostgresSettings();
  if (pg) {
    for (const workers of [WORKERS, 1]) {
      const schema = freshSchemaName();
      try {
        await measure(`PostgreSQL, ${processes(workers)}`, {
          DATA_DIR: join(work, `pg-${workers}`),
          DATABASE_URL: pg.url,
          PG_SCHEMA: schema,
          WORKERS: String(workers),
        });
      } finally {
        await dropSchema(pg, schema);
      }
    }
  } else console.error(POSTGRES_SKIPPED);
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `\nInsertReport: 5 photos of ${PHOTO_BYTES / 1000} kB each, ${CLIENTS} clients, ${SECONDS} s, ${cores} cores\n`,
);
console.log('| server | reports/s | p50 ms | p99 ms | errors | peak memory MiB |');
console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
for (const r of rows) {
  const f = r.figures;
  console.log(
    `| ${r.target} | ${f.perSecond.toFixed(0)} | ${f.p50Ms.toFixed(1)} | ${f.p99Ms.toFixed(1)} | ${f.errors}${f.timeouts ? ` (${f.timeouts} over 2 s)` : ''} | ${r.peakMiB.toFixed(0)} |`,
  );
}
