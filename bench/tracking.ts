/**
 * Tracking beside its like-for-like baselines, all from one run with 1 000 000 sites:
 *
 *  - the nearest-sites index against a plain typed-array scan of every site (the fastest honest
 *    scan: coordinates in Float64Arrays, the best few kept in place), timed over thousands of
 *    queries;
 *  - `Tracking` over real HTTP against the server's own constant route: the same server build,
 *    hooks, guards, JSON parser, logger and body schema, the same number of processes, its
 *    `Tracking` answering the bytes of a real Tracking reply without a search, so the two differ
 *    in Tracking's own work only. wrk drives both from outside the server processes; the ratio
 *    is taken by answers a second and by CPU time an answer, the CPU time read from
 *    /proc/<pid>/stat of the server's process tree before and after each run (no endpoint in
 *    the server), on one process and on every core, on SQLite and, when BENCH_DATABASE_URL or
 *    TEST_DATABASE_URL is set, on PostgreSQL. Beside it, without a goal, that constant route
 *    against bare Fastify answering the same bytes: what every route of the server pays;
 *  - the private memory (PSS, USS) of all the server's processes together, read from /proc once
 *    every worker has answered, against 1 GiB, and the time from a cold start (no snapshot
 *    file) until every worker listens, against 10 s.
 *
 * Each figure is the median of three runs, the two routes measured in turns. Needs wrk
 * (Debian: `apt-get install wrk`). Exits non-zero when a ratio is under its goal.
 *
 * The server measured is the compiled one (`node scripts/build-server.mjs`), as production runs it.
 *
 *   npm run bench -- tracking        (TRACKING_SITES, TRACKING_PROCESSES, LOAD_SECONDS,
 *                                     LOAD_WRK_THREADS to change)
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_AREA_CENTRE } from '../server/settings/index.js';
import type { SitePoint } from '../server/store/sites.js';
import { createSiteIndex } from '../server/tracking/siteIndex.js';
import { foundBuffer } from '../server/tracking/nearestSearch.js';
import { treeCpuSeconds } from './lib/cpu.js';
import { treePrivateMemory } from './lib/memory.js';
import { filledSqliteWork, SITES, trackingBodies, trackingPoints } from './lib/data.js';
import { median, printFiguresAndExit, report, RUNS } from './lib/figures.js';
import { benchPostgresSettings, POSTGRES_SKIPPED, withFilledPostgres } from './lib/postgres.js';
import { builtBaseline, builtServer } from './lib/built.js';
import { startProcess, type RunningServer } from './lib/server.js';
import { requireWrk, wrk, type LoadFigures } from './lib/wrk.js';

const cores = availableParallelism();
const WRK_THREADS = Number(process.env.LOAD_WRK_THREADS ?? 3);
// TRACKING_WORKERS sets the cluster size when the benchmark runs pinned to fewer cores.
const WORKERS = Number(process.env.TRACKING_WORKERS ?? Math.max(1, cores - WRK_THREADS));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const SITE_COUNT = Number(process.env.TRACKING_SITES ?? SITES);
const PATH = '/cpanel/qilvorservice.asmx/Tracking';
const RADIUS_KM = 50;
const LIMIT = 5;
const INDEX_QUERIES = 20_000;
const SCAN_QUERIES = 200;
const GOAL_SHARE = 0.8;
const GOAL_SPEED_UP = 1000;
const P99_LIMIT_MS = 50;
/** Private memory of every process of the server together, and its time to listen. */
const MEMORY_LIMIT_BYTES = 1024 ** 3;
const STARTUP_LIMIT_S = 10;
const MiB = 1024 ** 2;
/** Connections: a few per process, enough to keep each busy without queueing far past p99. */
const connectionsFor = (processes: number) => Math.max(16, processes * 12);

requireWrk();

// ---- the index against a typed-array scan ----

const EARTH_KM = 6371;
const RAD = Math.PI / 180;

/** The scan: every site measured, the best LIMIT kept in a small sorted array. */
function typedScan(
  lats: Float64Array,
  lngs: Float64Array,
  ids: Float64Array,
  lat: number,
  lng: number,
  bestIds: Float64Array,
  bestKm: Float64Array,
): number {
  let count = 0;
  const cosLat = Math.cos(lat * RAD);
  const maxH = Math.sin(RADIUS_KM / EARTH_KM / 2) ** 2;
  for (let i = 0; i < lats.length; i += 1) {
    const sLat = Math.sin((lat - lats[i]!) * RAD * 0.5);
    const sLng = Math.sin((lng - lngs[i]!) * RAD * 0.5);
    const h = sLat * sLat + cosLat * Math.cos(lats[i]! * RAD) * sLng * sLng;
    if (h > maxH || (count === LIMIT && h >= bestKm[LIMIT - 1]!)) continue;
    let at = count < LIMIT ? count++ : LIMIT - 1;
    while (at > 0 && bestKm[at - 1]! > h) {
      bestKm[at] = bestKm[at - 1]!;
      bestIds[at] = bestIds[at - 1]!;
      at -= 1;
    }
    bestKm[at] = h;
    bestIds[at] = ids[i]!;
  }
  return count;
}

function indexAgainstScan(points: readonly SitePoint[]) {
  const n = points.length;
  const lats = Float64Array.from(points, (p) => p.lat);
  const lngs = Float64Array.from(points, (p) => p.lng);
  const ids = Float64Array.from(points, (p) => p.id);
  const index = createSiteIndex(points);
  const queries = trackingPoints(DEFAULT_SERVICE_AREA_CENTRE, INDEX_QUERIES);
  const bestIds = new Float64Array(LIMIT);
  const bestKm = new Float64Array(LIMIT);
  // The two must agree, or the speed-up means nothing.
  for (const q of queries.slice(0, 20)) {
    const count = typedScan(lats, lngs, ids, q.lat, q.lng, bestIds, bestKm);
    const fromIndex = index.nearest(q.lat, q.lng, RADIUS_KM, LIMIT).map((s) => s.id);
    if (fromIndex.join() !== Array.from(bestIds.subarray(0, count)).join()) {
      throw new Error('index and scan disagree');
    }
  }
  const found = foundBuffer(LIMIT);
  const indexRuns: number[] = [];
  const scanRuns: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let t0 = process.hrtime.bigint();
    for (const q of queries) index.nearestInto(q.lat, q.lng, RADIUS_KM, LIMIT, found);
    indexRuns.push(Number(process.hrtime.bigint() - t0) / 1000 / queries.length);
    t0 = process.hrtime.bigint();
    for (const q of queries.slice(0, SCAN_QUERIES)) {
      typedScan(lats, lngs, ids, q.lat, q.lng, bestIds, bestKm);
    }
    scanRuns.push(Number(process.hrtime.bigint() - t0) / 1000 / SCAN_QUERIES);
  }
  const indexUs = median(indexRuns);
  const scanUs = median(scanRuns);
  report({
    name: `index query, ${n} sites (${INDEX_QUERIES} queries)`,
    value: `${indexUs.toFixed(2)} µs`,
    baselineName: `typed-array scan (${SCAN_QUERIES} queries)`,
    baseline: `${scanUs.toFixed(0)} µs`,
    ratio: scanUs / indexUs,
    goal: { ratio: GOAL_SPEED_UP },
  });
}

// ---- Tracking against the constant route ----

interface Measured {
  readonly load: LoadFigures;
  readonly cpuUsPerAnswer: number;
}

async function measured(server: RunningServer, bodies: string[], connections: number) {
  const before = treeCpuSeconds(server.child.pid!);
  const load = await wrk(server.url + PATH, PATH, bodies, connections, SECONDS, WRK_THREADS);
  const cpu = treeCpuSeconds(server.child.pid!) - before;
  if (load.errors > 0) throw new Error(`${load.errors} errors under load at ${server.url}`);
  return { load, cpuUsPerAnswer: (cpu * 1e6) / load.requests };
}

/** Every reply to the bodies once: the constant route answers the first, sizes are printed. */
async function sampleReplies(url: string, bodies: readonly string[]) {
  const sizes: number[] = [];
  let first: Buffer | null = null;
  for (const body of bodies.slice(0, 200)) {
    const res = await fetch(url + PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    if (!res.ok) throw new Error(`Tracking answered ${res.status}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    first ??= bytes;
    sizes.push(bytes.length);
  }
  return { first: first!, meanSize: sizes.reduce((a, b) => a + b, 0) / sizes.length };
}

function removeSnapshots(dataDir: string) {
  if (!existsSync(dataDir)) return;
  for (const name of readdirSync(dataDir)) {
    if (name.endsWith('.snapshot')) rmSync(join(dataDir, name));
  }
}

async function trackingAgainstConstant(
  engine: string,
  env: Record<string, string>,
  processes: number,
) {
  const label = `${engine}, ${processes === 1 ? '1 process' : `${processes} workers`}`;
  const connections = connectionsFor(processes);
  const common = { WORKERS: String(processes) };
  // Cold starts: the snapshot an earlier start left is removed, so each time includes writing
  // it. The median of RUNS starts, as for every other figure: one start alone has been seen to
  // take twice the others' time. The last server started stays for the runs below.
  const starts: number[] = [];
  let tracking: RunningServer | null = null;
  for (let run = 0; run < RUNS; run += 1) {
    await tracking?.stop();
    removeSnapshots(env.DATA_DIR!);
    const started = Date.now();
    tracking = await startProcess(serverEntry, { ...env, ...common });
    starts.push((Date.now() - started) / 1000);
  }
  if (!tracking) throw new Error('no run of the start');
  const startupS = median(starts);
  console.error(
    `  ${label}: Tracking listening after ${starts.map((s) => s.toFixed(1)).join(', ')} s`,
  );
  let constant: RunningServer | null = null;
  let bare: RunningServer | null = null;
  try {
    const { first, meanSize } = await sampleReplies(tracking.url, bodies);
    const replyFile = join(work, 'constant-reply.json');
    writeFileSync(replyFile, first);
    const constantEnv = {
      ...common,
      CONSTANT_REPLY_FILE: replyFile,
      APP_DIR: env.APP_DIR!,
      DATA_DIR: join(work, 'constant-data'),
    };
    constant = await startProcess(constantServerEntry, constantEnv);
    bare = await startProcess(bareConstantEntry, constantEnv);
    // Warm-up of each, so no run pays for compiling its hot path.
    for (const server of [tracking, constant, bare]) {
      await wrk(server.url + PATH, PATH, bodies, connections, 2, WRK_THREADS);
    }
    // Read after the warm-up, once every worker holds its index and pieces and has answered.
    const memory = treePrivateMemory(tracking.child.pid!);
    const t: Measured[] = [];
    const c: Measured[] = [];
    const b: Measured[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      t.push(await measured(tracking, bodies, connections));
      c.push(await measured(constant, bodies, connections));
      b.push(await measured(bare, bodies, connections));
      console.error(
        `  ${label} run ${run + 1}: Tracking ${t[run]!.load.perSecond.toFixed(0)}/s, ` +
          `the server's constant route ${c[run]!.load.perSecond.toFixed(0)}/s, ` +
          `bare Fastify's ${b[run]!.load.perSecond.toFixed(0)}/s`,
      );
    }
    const rate = (runs: Measured[]) => median(runs.map((m) => m.load.perSecond));
    const cpu = (runs: Measured[]) => median(runs.map((m) => m.cpuUsPerAnswer));
    const tP99 = median(t.map((m) => m.load.p99Ms));
    const cP99 = median(c.map((m) => m.load.p99Ms));
    const sizes = `replies ${meanSize.toFixed(0)} B mean vs ${first.length} B`;
    report({
      name: `Tracking answers/s, ${label}, ${connections} connections`,
      value: rate(t).toFixed(0),
      baselineName: `the server's constant route (${sizes})`,
      baseline: rate(c).toFixed(0),
      ratio: rate(t) / rate(c),
      goal: { ratio: GOAL_SHARE },
    });
    report({
      name: `Tracking CPU time an answer, ${label}`,
      value: `${cpu(t).toFixed(1)} µs`,
      baselineName: "the server's constant route",
      baseline: `${cpu(c).toFixed(1)} µs`,
      ratio: cpu(c) / cpu(t),
      goal: { ratio: GOAL_SHARE },
    });
    // No goal: what every route of the server pays before and after its own work, shown so the
    // ceiling above is not taken for Fastify's.
    report({
      name: `the server's constant route, CPU time an answer, ${label}`,
      value: `${cpu(c).toFixed(1)} µs`,
      baselineName: 'bare Fastify, same JSON parsing and reply',
      baseline: `${cpu(b).toFixed(1)} µs`,
      ratio: cpu(b) / cpu(c),
      goal: null,
    });
    report({
      name: `Tracking p99, ${label}`,
      value: `${tP99.toFixed(2)} ms`,
      baselineName: `limit (constant route p99 ${cP99.toFixed(2)} ms)`,
      baseline: `${P99_LIMIT_MS} ms`,
      ratio: tP99 / P99_LIMIT_MS,
      goal: { ratio: 1, atMost: true },
    });
    report({
      name: `private memory of all processes, ${label} (USS ${(memory.uss / MiB).toFixed(0)} MiB)`,
      value: `PSS ${(memory.pss / MiB).toFixed(0)} MiB`,
      baselineName: 'limit',
      baseline: `${MEMORY_LIMIT_BYTES / MiB} MiB`,
      ratio: memory.pss / MEMORY_LIMIT_BYTES,
      goal: { ratio: 1, atMost: true },
    });
    report({
      name: `start until listening, ${label} (median of ${RUNS} cold starts)`,
      value: `${startupS.toFixed(1)} s`,
      baselineName: 'limit',
      baseline: `${STARTUP_LIMIT_S} s`,
      ratio: startupS / STARTUP_LIMIT_S,
      goal: { ratio: 1, atMost: true },
    });
  } finally {
    await bare?.stop();
    await constant?.stop();
    await tracking.stop();
  }
}

const serverEntry = builtServer();
const constantServerEntry = builtBaseline('constantServer');
const bareConstantEntry = builtBaseline('constant');
const bodies = trackingBodies(DEFAULT_SERVICE_AREA_CENTRE, 1000);
// "1" for the one-process half only, a quick figure while the request path is being worked on.
const processCounts = process.env.TRACKING_PROCESSES === '1' ? [1] : [1, WORKERS];
const { work, appDir, dataDir } = await filledSqliteWork(
  'qilvor-tracking-',
  SITE_COUNT,
  async (store) => indexAgainstScan(await store.sites.firstPoints()),
);

try {
  for (const processes of processCounts) {
    await trackingAgainstConstant('SQLite', { DATA_DIR: dataDir, APP_DIR: appDir }, processes);
  }

  const pgBase = benchPostgresSettings();
  if (pgBase && process.env.TRACKING_POSTGRES !== 'off') {
    await withFilledPostgres(pgBase, SITE_COUNT, { work, appDir }, async (env) => {
      for (const processes of processCounts) {
        await trackingAgainstConstant('PostgreSQL', env, processes);
      }
    });
  } else console.error(POSTGRES_SKIPPED);
} finally {
  rmSync(work, { recursive: true, force: true });
}

printFiguresAndExit(
  `Tracking, ${SITE_COUNT} sites, ${cores} cores (${WORKERS} workers, wrk ${WRK_THREADS} threads), ` +
    `${SECONDS} s a run, median of ${RUNS} runs taken in turns; Distance ${RADIUS_KM} km, up to ${LIMIT} sites`,
);
