/**
 * Load: answers per second of `Tracking` over real HTTP on loopback with 1 000 000 sites, on the
 * embedded SQLite store and on PostgreSQL (when BENCH_DATABASE_URL or TEST_DATABASE_URL is set),
 * with every core (WORKERS) and with one process, beside a constant-answer route of the same
 * Fastify cluster. Debian's wrk generates the load; it keeps a fixed number of connections busy,
 * so the offered load rises step by step with the connections until p99 passes 50 ms.
 *
 *   npx tsx bench/load.ts            (LOAD_WORKERS, LOAD_SECONDS, LOAD_WRK_THREADS to change)
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_AREA_CENTRE } from '../server/settings/index.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import { fillStore, SITES, trackingBodies } from './lib/data.js';
import { benchPostgresSettings, POSTGRES_SKIPPED, withFilledPostgres } from './lib/postgres.js';
import { startProcess } from './lib/server.js';
import { requireWrk, wrk, type LoadFigures } from './lib/wrk.js';

const cores = availableParallelism();
const WRK_THREADS = Number(process.env.LOAD_WRK_THREADS ?? 3);
const WORKERS = Number(process.env.LOAD_WORKERS ?? Math.max(1, cores - WRK_THREADS));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 6);
const STEPS = [8, 16, 32, 64, 128, 256, 512, 1024, 2048];
const P99_LIMIT_MS = 50;
const PATH = '/cpanel/qilvorservice.asmx/Tracking';

requireWrk();

interface Row {
  readonly target: string;
  readonly best: LoadFigures | null;
  /** The first step over the p99 limit or with errors; null when every step held. */
  readonly over: LoadFigures | null;
}

/** Rising load until p99 passes the limit; the best step is the fastest one under it. */
async function ramp(target: string, url: string, bodies: string[]): Promise<Row> {
  await wrk(url + PATH, PATH, bodies, 32, 2, WRK_THREADS); // warm-up
  const steps: LoadFigures[] = [];
  for (const connections of STEPS) {
    const figures = await wrk(url + PATH, PATH, bodies, connections, SECONDS, WRK_THREADS);
    steps.push(figures);
    console.error(
      `  ${target} c=${connections}: ${figures.perSecond.toFixed(0)}/s p99 ${figures.p99Ms.toFixed(1)} ms, ${figures.errors} errors`,
    );
    if (figures.p99Ms > P99_LIMIT_MS || figures.errors > 0) break;
  }
  const within = steps.filter((s) => s.p99Ms <= P99_LIMIT_MS && s.errors === 0);
  const best = within.sort((a, b) => b.perSecond - a.perSecond)[0] ?? null;
  const over = steps.find((s) => s.p99Ms > P99_LIMIT_MS || s.errors > 0) ?? null;
  return { target, best, over };
}

async function measure(target: string, entry: string, env: Record<string, string>) {
  const server = await startProcess(entry, env);
  try {
    return await ramp(target, server.url, bodies);
  } finally {
    await server.stop();
  }
}

/** Tracking on one engine's store, with every worker and then with one process. */
async function measureTracking(engine: string, env: Record<string, string>) {
  for (const [processes, workers] of [
    [`${WORKERS} workers`, WORKERS],
    ['1 process', 1],
  ] as const) {
    rows.push(
      await measure(`Tracking, ${engine}, ${processes}`, 'server/main.ts', {
        ...env,
        WORKERS: String(workers),
      }),
    );
  }
}

const bodies = trackingBodies(DEFAULT_SERVICE_AREA_CENTRE, 1000);
const rows: Row[] = [];
const work = mkdtempSync(join(tmpdir(), 'qilvor-load-'));
const appDir = join(work, 'app');
mkdirSync(appDir);

try {
  rows.push(
    await measure(`constant answer, ${WORKERS} workers`, 'bench/lib/constant.ts', {
      WORKERS: String(WORKERS),
    }),
  );

  console.error(`storing ${SITES} sites in SQLite ...`);
  const dataDir = join(work, 'data');
  const sqlite = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
  await fillStore(sqlite);
  await sqlite.close();
  await measureTracking('SQLite', { DATA_DIR: dataDir, APP_DIR: appDir });

  const pgBase = benchPostgresSettings();
  if (pgBase) {
    await withFilledPostgres(pgBase, SITES, { work, appDir }, (env) =>
      measureTracking('PostgreSQL', env),
    );
  } else console.error(POSTGRES_SKIPPED);
} finally {
  rmSync(work, { recursive: true, force: true });
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);
console.log(
  `\nTracking under load: ${SITES} sites, ${cores} cores, wrk ${WRK_THREADS} threads, ${SECONDS} s a step, p99 limit ${P99_LIMIT_MS} ms\n`,
);
console.log(
  '| target | connections | answers/s | p50 ms | p99 ms | errors | next step (connections: answers/s, p99 ms) |',
);
console.log('| --- | ---: | ---: | ---: | ---: | ---: | --- |');
for (const row of rows) {
  const b = row.best;
  const o = row.over;
  const next = o
    ? `${o.connections}: ${fmt(o.perSecond)}, ${fmt(o.p99Ms, 1)}${o.errors ? `, ${o.errors} errors` : ''}`
    : 'none: every step held';
  if (!b) console.log(`| ${row.target} | - | none under the limit | | | | ${next} |`);
  else
    console.log(
      `| ${row.target} | ${b.connections} | ${fmt(b.perSecond)} | ${fmt(b.p50Ms, 2)} | ${fmt(b.p99Ms, 2)} | ${b.errors} | ${next} |`,
    );
}
