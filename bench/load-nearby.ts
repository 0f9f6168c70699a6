/**
 * Where the nearby-sites search runs best: PostGIS (ST_DWithin with the GiST index, ordered by
 * the KNN operator) or the in-memory kd-tree index each server process builds from
 * firstPoints() and keeps current through onChange. 1 000 000 sites; the same 2000 query
 * points for both; serial latency and the throughput of 64 queries in flight.
 *
 *   TEST_DATABASE_URL=postgres://... npx tsx bench/load-nearby.ts
 */
import { DEFAULT_SERVICE_AREA_CENTRE } from '../server/settings/index.js';
import { dropSchema, freshSchemaName } from '../test/support/engines.js';
import { openPostgresStore } from '../server/store/postgres/index.js';
import { createSiteIndex } from '../server/tracking/siteIndex.js';
import { fillStore, SITES, trackingPoints } from './lib/data.js';
import { benchPostgresSettings } from './lib/postgres.js';

const RADIUS_KM = 50;
const LIMIT = 5;
const IN_FLIGHT = 64;

const base = benchPostgresSettings();
if (!base) {
  console.error('Set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL with PostGIS.');
  process.exit(1);
}
const schema = freshSchemaName();
/**
 * The pool allows as many connections as there are queries in flight, so waiting for a free
 * connection does not enter the throughput figure.
 */
const settings = { ...base, schema, poolMax: IN_FLIGHT };
const queries = trackingPoints(DEFAULT_SERVICE_AREA_CENTRE, 2000);

interface Figure {
  readonly what: string;
  readonly serialUs: number;
  readonly perSecond: number;
}
const figures: Figure[] = [];
/**
 * Takes in result counts so that every answer is used; the last line reads it.
 */
let sink = 0;

async function measure(what: string, query: (lat: number, lng: number) => Promise<number>) {
  for (const q of queries.slice(0, 200)) sink += await query(q.lat, q.lng); // warm-up
  let t = performance.now();
  for (const q of queries) sink += await query(q.lat, q.lng);
  // Milliseconds for the whole pass become microseconds per query: 500 ms over 2000 queries gives
  // 250.
  const serialUs = ((performance.now() - t) / queries.length) * 1000;
  t = performance.now();
  // The 64 loops share this cursor. No await stands between the bounds check and the increment, so
  // each query is taken exactly once.
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < queries.length) {
        const q = queries[next++]!;
        sink += await query(q.lat, q.lng);
      }
    }),
  );
  // Elapsed time is in milliseconds: 2000 queries in 500 ms give 4000 a second.
  const perSecond = queries.length / ((performance.now() - t) / 1000);
  figures.push({ what, serialUs, perSecond });
}

const store = await openPostgresStore(settings, { log: () => undefined });
try {
  // Progress goes to stderr, which leaves stdout to the table.
  console.error(`storing ${SITES} sites in PostgreSQL ...`);
  await fillStore(store);
  // Built after the fill, because the index starts from the points the store holds at this moment.
  const index = createSiteIndex(await store.sites.firstPoints());
  // The lookup itself is synchronous, so the 64 loops take turns on one thread and gain no
  // parallelism.
  await measure(
    'in-memory kd-tree (one process)',
    async (lat, lng) => index.nearest(lat, lng, RADIUS_KM, LIMIT).length,
  );
  await measure(
    `PostGIS ST_DWithin + <-> (pool of ${IN_FLIGHT})`,
    async (lat, lng) => (await store.sites.nearby(lat, lng, RADIUS_KM * 1000, LIMIT)).length,
  );
} finally {
  await store.close();
  await dropSchema(settings, schema);
}

console.log(`\nNearest ${LIMIT} sites within ${RADIUS_KM} km among ${SITES} sites\n`);
console.log('| search | µs per query, one at a time | queries/s, 64 in flight |');
console.log('| --- | ---: | ---: |');
for (const f of figures) {
  console.log(`| ${f.what} | ${f.serialUs.toFixed(1)} | ${f.perSecond.toFixed(0)} |`);
}
// Counts are never negative, so this prints nothing.
if (sink < 0) console.log(sink);
