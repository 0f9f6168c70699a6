/**
 * Tracking: answers per second and latency of the `Tracking` method on the embedded store with
 * 10 000, 100 000 and 1 000 000 seeded sites, beside
 *  - a full scan of every site's first point (the per-query baseline of the index), and
 *  - a plain Fastify route answering a constant (the HTTP baseline),
 * all in one run. Both HTTP figures are taken the same way: real HTTP on loopback, keep-alive,
 * a bounded number of requests from a load loop in a worker thread (so the client does not share
 * the server's thread).
 */
import { distance } from 'geokdbush';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings/index.js';
import { seedIfEmpty } from '../server/seed/index.js';
import type { NewSite, SitePoint } from '../server/store/sites.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';
import type { Store } from '../server/store/types.js';
import { createSiteIndex } from '../server/tracking/siteIndex.js';
import { seededRandom } from '../test/support/seededRandom.js';
import { addFixtureDistrict } from '../test/support/testApp.js';

const SIZES = [10_000, 100_000, 1_000_000];
const HTTP_REQUESTS = 20_000;
const HTTP_WARMUP = 2_000;
const CONCURRENCY = 32;
// Loopback figures of one short run swing by a fifth from run to run; the two routes are
// measured in turns, this many times each, and each keeps its median run.
const ROUNDS = 3;
const RADIUS_KM = 50;
const DISTRICT = 900;
const LIMIT = 5;
// The service area, about 75 km square around the city centre.
const BOX = { lat: 20.0, lng: 50.85, span: 0.7 };

function sites(rand: () => number, n: number): NewSite[] {
  return Array.from({ length: n }, (_, i) => {
    const lat = BOX.lat + rand() * BOX.span;
    const lng = BOX.lng + rand() * BOX.span;
    return {
      kind: ((i % 2) + 1) as 1 | 2,
      levelId: (i % 3) + 1,
      districtCode: DISTRICT,
      latFrom: lat,
      lngFrom: lng,
      latTo: lat + 0.001,
      lngTo: lng + 0.001,
      notesAr: `موقع ${i}`,
      notesEn: `Site ${i}`,
    };
  });
}

function queries(rand: () => number, n: number) {
  return Array.from({ length: n }, () => ({
    lat: BOX.lat + rand() * BOX.span,
    lng: BOX.lng + rand() * BOX.span,
  }));
}

/** The baseline: measure every site, keep the nearest within the radius. */
function scan(points: readonly SitePoint[], lat: number, lng: number): number[] {
  const best: Array<{ id: number; km: number }> = [];
  for (const p of points) {
    const km = distance(lng, lat, p.lng, p.lat);
    if (km > RADIUS_KM) continue;
    if (best.length === LIMIT && km >= best[LIMIT - 1]!.km) continue;
    let at = best.length;
    while (at > 0 && best[at - 1]!.km > km) at -= 1;
    best.splice(at, 0, { id: p.id, km });
    if (best.length > LIMIT) best.pop();
  }
  return best.map((b) => b.id);
}

type Point = { lat: number; lng: number };

function microsPerQuery(run: (q: Point) => unknown, qs: readonly Point[]) {
  for (const q of qs.slice(0, Math.min(qs.length, 50))) run(q); // warm-up
  const start = process.hrtime.bigint();
  for (const q of qs) run(q);
  return Number(process.hrtime.bigint() - start) / 1000 / qs.length;
}
// The same query points for every size.
const points = queries(seededRandom(99), 20_000);

const LOAD_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, bodies, total, warmup, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const target = new URL(url);
function send(body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname: target.hostname, port: target.port, path: target.pathname,
      method: 'POST', agent, headers: { 'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode)));
    });
    req.on('error', reject);
    req.end(body);
  });
}
async function phase(count, latencies) {
  let next = 0;
  async function lane() {
    while (next < count) {
      const i = next++;
      const t0 = process.hrtime.bigint();
      await send(bodies[i % bodies.length]);
      if (latencies) latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
    }
  }
  await Promise.all(Array.from({ length: concurrency }, lane));
}
(async () => {
  await phase(warmup, null);
  const latencies = new Float64Array(total);
  const t0 = process.hrtime.bigint();
  await phase(total, latencies);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  latencies.sort();
  parentPort.postMessage({ rps: total / seconds, p50: latencies[Math.floor(total * 0.5)],
    p99: latencies[Math.floor(total * 0.99)] });
  agent.destroy();
})().catch((e) => { parentPort.postMessage({ error: String(e) }); });
`;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

function load(url: string, bodies: string[]): Promise<Load> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: {
        url,
        bodies,
        total: HTTP_REQUESTS,
        warmup: HTTP_WARMUP,
        concurrency: CONCURRENCY,
      },
    });
    worker.once('message', (m: Load | { error: string }) => {
      void worker.terminate();
      if ('error' in m) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
  });
}

async function constantRoute(): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  const answer = { d: '[]' };
  app.post('/constant', async () => answer);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/constant`, close: () => app.close() };
}

function median(runs: readonly Load[]): Load {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!;
}

interface Row {
  sites: number;
  indexUs: number;
  scanUs: number;
  tracking: Load;
  constant: Load;
  /** Lowest and highest Tracking/constant ratio of the single rounds. */
  shareRange: [number, number];
}

/** Microseconds per query of the index and of the full scan, checked to agree. */
async function compareWithScan(store: Store, points: readonly Point[]) {
  const firstPoints = await store.sites.firstPoints();
  const index = createSiteIndex(firstPoints);
  const indexUs = microsPerQuery((q) => index.nearest(q.lat, q.lng, RADIUS_KM, LIMIT), points);
  const scanQueries = points.slice(0, Math.max(5, Math.round(2_000_000 / firstPoints.length)));
  const scanUs = microsPerQuery((q) => scan(firstPoints, q.lat, q.lng), scanQueries);
  // The two must agree, or the speed-up means nothing.
  for (const q of scanQueries.slice(0, 5)) {
    const a = index
      .nearest(q.lat, q.lng, RADIUS_KM, LIMIT)
      .map((s) => s.id)
      .join();
    if (a !== scan(firstPoints, q.lat, q.lng).join()) throw new Error('index and scan disagree');
  }
  return { indexUs, scanUs };
}

async function measure(size: number): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'qilvor-bench-'));
  const store = openSqliteStore(join(dir, 'bench.sqlite'));
  try {
    const config = loadSettings({ LOG_LEVEL: 'silent', RATE_LIMITS: 'off' }, { appDir: null });
    // The demo city (levels, districts, roads) under the generated sites.
    await seedIfEmpty(store, config);
    await addFixtureDistrict(store, DISTRICT, [
      [50, 20],
      [52, 20],
      [52, 21],
    ]);
    const rand = seededRandom(size);
    for (let i = 0; i < size; i += 50_000) {
      await store.sites.insertMany(sites(rand, Math.min(50_000, size - i)));
    }
    // In a function of its own, so the points and the bench's own index are garbage before the
    // server is measured: a server holds neither, and a heap holding a million more objects
    // slows every collection of the process, in its hot path too.
    const { indexUs, scanUs } = await compareWithScan(store, points);

    const app = await buildServer(config, { store });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const bodies = points
      .slice(0, 1000)
      .map((q) =>
        JSON.stringify({ Distance: '50', Lat: String(q.lat), Lng: String(q.lng), IsEn: 'true' }),
      );
    const constant = await constantRoute();
    try {
      const trackingRuns: Load[] = [];
      const constantRuns: Load[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        trackingRuns.push(await load(`${url}${config.mainServicePath}Tracking`, bodies));
        constantRuns.push(await load(constant.url, bodies));
      }
      const shares = trackingRuns.map((t, i) => t.rps / constantRuns[i]!.rps);
      return {
        sites: size,
        indexUs,
        scanUs,
        tracking: median(trackingRuns),
        constant: median(constantRuns),
        shareRange: [Math.min(...shares), Math.max(...shares)],
      };
    } finally {
      await constant.close();
      await app.close();
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
for (const size of SIZES) rows.push(await measure(size));

const f = (n: number, digits = 0) => n.toFixed(digits);
console.log(
  `Tracking on the embedded store; HTTP over loopback, keep-alive, ${CONCURRENCY} connections, ` +
    `${HTTP_REQUESTS} requests after ${HTTP_WARMUP} warm-up; Distance 50 km, up to ${LIMIT} sites; ` +
    `each route the median of ${ROUNDS} runs taken in turns.`,
);
console.log(
  '| sites | index µs/query | scan µs/query | index speed-up | Tracking req/s | p50 ms | p99 ms | constant req/s | p50 ms | p99 ms | Tracking/constant | single rounds |',
);
console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
for (const r of rows) {
  console.log(
    `| ${r.sites} | ${f(r.indexUs, 1)} | ${f(r.scanUs)} | ${f(r.scanUs / r.indexUs)}× | ` +
      `${f(r.tracking.rps)} | ${f(r.tracking.p50, 2)} | ${f(r.tracking.p99, 2)} | ` +
      `${f(r.constant.rps)} | ${f(r.constant.p50, 2)} | ${f(r.constant.p99, 2)} | ` +
      `${f(r.tracking.rps / r.constant.rps, 2)} | ${f(r.shareRange[0], 2)} to ${f(r.shareRange[1], 2)} |`,
  );
}
const last = rows[rows.length - 1]!;
const speedUp = last.scanUs / last.indexUs;
const share = last.tracking.rps / last.constant.rps;
console.log(
  `At ${last.sites} sites: index ${f(speedUp)}× the scan (needs ≥ 1000×): ${speedUp >= 1000 ? 'met' : 'NOT met'}; ` +
    `Tracking at ${f(share * 100)}% of the constant route (needs ≥ 50%): ${share >= 0.5 ? 'met' : 'NOT met'}.`,
);
