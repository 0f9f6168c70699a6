/**
 * What the rate limits cost, and what a flood costs others, all with the settings a fresh
 * `npm start` uses (bench/lib/shipped.ts), from one run:
 *
 *  - `Tracking` with the limits on against the same server with `RATE_LIMITS=off`, measured in
 *    turns, by answers a second and by CPU time an answer, on one process and on every core, on
 *    SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL: goal ≥ 0.95;
 *  - `Tracking` against the barest servers answering the same bytes with the same headers: Node's
 *    own `http` and bare Fastify, by CPU time an answer (no goal). When all of them land at the
 *    same answers a second, it is wrk that is the limit, and the benchmark says so instead of
 *    printing that ratio;
 *  - another client's `Tracking` p99 while one address floods a counted route (each of its
 *    requests answered 429 once past its figure), against its p99 without the flood: goal
 *    ≤ 1.5. The flood is one client on FLOOD_CONNECTIONS connections (2: some 10 000 to 20 000
 *    requests a second, a flood one phone or one machine sends; not a load that fills every
 *    core, which would raise anyone's p99 whatever a refusal costs). The clients are told apart
 *    by `X-Forwarded-For` (TRUST_PROXY=127.0.0.1, since wrk sends from one address): that figure
 *    is of that configuration, and the reads figure is the shipped 3000 a minute, the measured
 *    client's requests spread over 2000 addresses.
 *
 * Each figure is the median of three runs. Needs wrk. Exits non-zero when a goal is missed.
 *
 *   npm run bench -- limits   (LIMITS_SITES, LOAD_SECONDS, LOAD_WRK_THREADS, TRACKING_WORKERS,
 *                              FLOOD_CONNECTIONS; LIMITS_ONLY=cost|flood|postgres for one part)
 */
import { rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_AREA_CENTRE } from '../server/settings/index.js';
import { builtBaseline, builtServer } from './lib/built.js';
import { treeCpuSeconds } from './lib/cpu.js';
import { filledSqliteWork, trackingBodies } from './lib/data.js';
import { median, printFiguresAndExit, report, RUNS } from './lib/figures.js';
import { benchPostgresSettings, POSTGRES_SKIPPED, withFilledPostgres } from './lib/postgres.js';
import { startProcess, type RunningServer } from './lib/server.js';
import { LIMITS_OFF_LABEL, SHIPPED_LIMITS } from './lib/shipped.js';
import { requireWrk, wrk, type LoadFigures } from './lib/wrk.js';

requireWrk();

const cores = availableParallelism();
const WRK_THREADS = Number(process.env.LOAD_WRK_THREADS ?? 3);
const WORKERS = Number(process.env.TRACKING_WORKERS ?? Math.max(1, cores - WRK_THREADS));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const SITE_COUNT = Number(process.env.LIMITS_SITES ?? 100_000);
const TRACKING = '/cpanel/qilvorservice.asmx/Tracking';
const FLOODED = '/cpanel/qilvorservice.asmx/GetLevels';
const GOAL_LIMITS_SHARE = 0.95;
const GOAL_FLOOD_P99 = 1.5;
/** Answers a second this close to each other mean the load generator, not the server, is full. */
const SAME_RATE = 0.05;
const FLOOD_CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 2);
const ONLY = process.env.LIMITS_ONLY;
const part = (name: 'cost' | 'flood' | 'postgres') => ONLY === undefined || ONLY === name;
const connectionsFor = (processes: number) => Math.max(16, processes * 12);

interface Measured {
  readonly load: LoadFigures;
  readonly cpuUsPerAnswer: number;
}

async function measured(
  server: RunningServer,
  connections: number,
  allowRefusals = false,
): Promise<Measured> {
  const before = treeCpuSeconds(server.child.pid!);
  const load = await wrk(
    server.url + TRACKING,
    TRACKING,
    bodies,
    connections,
    SECONDS,
    WRK_THREADS,
  );
  const cpu = treeCpuSeconds(server.child.pid!) - before;
  if (!allowRefusals && load.errors > 0) {
    throw new Error(`${load.errors} errors under load at ${server.url}: a figure too low?`);
  }
  return { load, cpuUsPerAnswer: (cpu * 1e6) / load.requests };
}

const rate = (runs: readonly Measured[]) => median(runs.map((m) => m.load.perSecond));
const cpu = (runs: readonly Measured[]) => median(runs.map((m) => m.cpuUsPerAnswer));

/** Measures each server in turns, RUNS times, after one warm-up each. */
async function inTurns(servers: readonly RunningServer[], connections: number) {
  for (const server of servers) {
    await wrk(server.url + TRACKING, TRACKING, bodies, connections, 2, WRK_THREADS);
  }
  const runs: Measured[][] = servers.map(() => []);
  for (let run = 0; run < RUNS; run += 1) {
    for (const [i, server] of servers.entries()) runs[i]!.push(await measured(server, connections));
  }
  return runs;
}

/** One reply of the server, its bytes and headers, for the baselines to answer with. */
async function sampleReply(url: string) {
  const res = await fetch(url + TRACKING, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: bodies[0],
  });
  if (!res.ok) throw new Error(`Tracking answered ${res.status}`);
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const replyFile = join(work, 'reply.json');
  const headersFile = join(work, 'headers.json');
  writeFileSync(replyFile, Buffer.from(await res.arrayBuffer()));
  writeFileSync(headersFile, JSON.stringify(headers));
  return { CONSTANT_REPLY_FILE: replyFile, CONSTANT_HEADERS_FILE: headersFile };
}

async function limitsOnAgainstOff(engine: string, env: Record<string, string>, processes: number) {
  const label = `${engine}, ${processes === 1 ? '1 process' : `${processes} workers`}`;
  const connections = connectionsFor(processes);
  const common = { ...env, WORKERS: String(processes) };
  const on = await startProcess(serverEntry, { ...common, ...SHIPPED_LIMITS });
  const off = await startProcess(serverEntry, { ...common, RATE_LIMITS: 'off' });
  try {
    const [withLimits, without] = await inTurns([on, off], connections);
    console.error(
      `  ${label}: limits on ${withLimits!.map((m) => m.load.perSecond.toFixed(0)).join(', ')}/s, ` +
        `off ${without!.map((m) => m.load.perSecond.toFixed(0)).join(', ')}/s`,
    );
    report({
      name: `Tracking answers/s with the shipped limits, ${label}`,
      value: rate(withLimits!).toFixed(0),
      baselineName: LIMITS_OFF_LABEL,
      baseline: rate(without!).toFixed(0),
      ratio: rate(withLimits!) / rate(without!),
      goal: { ratio: GOAL_LIMITS_SHARE },
    });
    report({
      name: `Tracking CPU time an answer with the shipped limits, ${label}`,
      value: `${cpu(withLimits!).toFixed(1)} µs`,
      baselineName: LIMITS_OFF_LABEL,
      baseline: `${cpu(without!).toFixed(1)} µs`,
      ratio: cpu(without!) / cpu(withLimits!),
      goal: { ratio: GOAL_LIMITS_SHARE },
    });
    if (engine === 'SQLite') await againstBareServers(on, label, processes, connections);
  } finally {
    await off.stop();
    await on.stop();
  }
}

async function againstBareServers(
  tracking: RunningServer,
  label: string,
  processes: number,
  connections: number,
) {
  const reply = await sampleReply(tracking.url);
  const env = { WORKERS: String(processes), ...reply };
  const http = await startProcess(bareHttpEntry, env);
  const fastify = await startProcess(bareFastifyEntry, env);
  try {
    const [t, h, f] = await inTurns([tracking, http, fastify], connections);
    const rates = [rate(t!), rate(h!), rate(f!)];
    const sameRate = Math.max(...rates) / Math.min(...rates) - 1 <= SAME_RATE;
    console.error(
      `  ${label}: Tracking ${rates[0]!.toFixed(0)}/s, bare http ${rates[1]!.toFixed(0)}/s, ` +
        `bare Fastify ${rates[2]!.toFixed(0)}/s` +
        (sameRate ? ': all within 5%, so wrk is the limit here, not the servers' : ''),
    );
    for (const [name, runs] of [
      ["Node's http answering the same bytes and headers", h!],
      ['bare Fastify answering the same bytes and headers', f!],
    ] as const) {
      report({
        name: `Tracking CPU time an answer (shipped limits), ${label}`,
        value: `${cpu(t!).toFixed(1)} µs`,
        baselineName: name,
        baseline: `${cpu(runs).toFixed(1)} µs`,
        ratio: cpu(runs) / cpu(t!),
        goal: null,
      });
    }
    if (!sameRate) {
      report({
        name: `Tracking answers/s (shipped limits), ${label}`,
        value: rates[0]!.toFixed(0),
        baselineName: "Node's http answering the same bytes and headers",
        baseline: rates[1]!.toFixed(0),
        ratio: rates[0]! / rates[1]!,
        goal: null,
      });
    }
  } finally {
    await fastify.stop();
    await http.stop();
  }
}

/** Another client's Tracking p99, without and with one address flooding a counted route. */
async function floodAgainstCalm(env: Record<string, string>, processes: number) {
  const label = `SQLite, ${processes === 1 ? '1 process' : `${processes} workers`}`;
  const server = await startProcess(serverEntry, {
    ...env,
    WORKERS: String(processes),
    RATE_LIMITS: 'on',
    // The shipped reads figure, not the raised one: the flood is refused past it.
    RATE_LIMIT_READS_PER_MINUTE: '3000',
    TRUST_PROXY: '127.0.0.1',
  });
  // The measured client: modest load, its requests spread over 2000 addresses so that none of
  // them nears the shipped reads figure.
  const residents = Array.from({ length: 2000 }, (_, i) => `10.${i >> 8}.${i & 255}.1`);
  const calmConnections = Math.max(4, processes * 2);
  const floodConnections = FLOOD_CONNECTIONS;
  const measure = () =>
    wrk(server.url + TRACKING, TRACKING, bodies, calmConnections, SECONDS, 1, residents);
  const flood = () =>
    wrk(server.url + FLOODED, FLOODED, ['{"IsEn":"true"}'], floodConnections, SECONDS + 2, 1, [
      '198.51.100.7',
    ]);
  try {
    await measure();
    const calm: LoadFigures[] = [];
    const flooded: LoadFigures[] = [];
    let refused = 0;
    const floodRates: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      calm.push(await measure());
      const flooding = flood();
      // The flood first fills its window; the measure starts once refusals are flowing.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      flooded.push(await measure());
      const f = await flooding;
      refused += f.errors;
      floodRates.push(f.perSecond);
      console.error(
        `  flood run ${run + 1}: calm p99 ${calm[run]!.p99Ms.toFixed(2)} ms, flooded p99 ` +
          `${flooded[run]!.p99Ms.toFixed(2)} ms, flood ${f.perSecond.toFixed(0)}/s (${f.errors} refused)`,
      );
    }
    if (refused === 0) throw new Error('the flood was never refused: it measured nothing');
    const p99 = (runs: readonly LoadFigures[]) => median(runs.map((m) => m.p99Ms));
    const floodRate = median(floodRates);
    report({
      name: `another client's Tracking p99 during a one-address flood (${FLOOD_CONNECTIONS} connections, ${floodRate.toFixed(0)}/s), ${label} (TRUST_PROXY=127.0.0.1)`,
      value: `${p99(flooded).toFixed(2)} ms`,
      baselineName: 'its p99 without the flood',
      baseline: `${p99(calm).toFixed(2)} ms`,
      ratio: p99(flooded) / p99(calm),
      goal: { ratio: GOAL_FLOOD_P99, atMost: true },
    });
  } finally {
    await server.stop();
  }
}

const serverEntry = builtServer();
const bareHttpEntry = builtBaseline('bareHttp');
const bareFastifyEntry = builtBaseline('constant');
const bodies = trackingBodies(DEFAULT_SERVICE_AREA_CENTRE, 1000);
const processCounts = process.env.TRACKING_PROCESSES === '1' ? [1] : [1, WORKERS];
const { work, appDir, dataDir } = await filledSqliteWork('qilvor-limits-', SITE_COUNT);

try {
  const sqliteEnv = { DATA_DIR: dataDir, APP_DIR: appDir };
  if (part('cost')) {
    for (const processes of processCounts) await limitsOnAgainstOff('SQLite', sqliteEnv, processes);
  }
  if (part('flood')) {
    for (const processes of processCounts) await floodAgainstCalm(sqliteEnv, processes);
  }

  const pgBase = part('postgres') ? benchPostgresSettings() : null;
  if (pgBase) {
    await withFilledPostgres(pgBase, SITE_COUNT, { work, appDir }, async (env) => {
      for (const processes of processCounts) {
        await limitsOnAgainstOff('PostgreSQL', env, processes);
      }
    });
  } else console.error(POSTGRES_SKIPPED);
} finally {
  rmSync(work, { recursive: true, force: true });
}

printFiguresAndExit(
  `Rate limits, ${SITE_COUNT} sites, ${cores} cores (${WORKERS} workers, wrk ${WRK_THREADS} threads), ` +
    `${SECONDS} s a run, median of ${RUNS} runs taken in turns`,
);
