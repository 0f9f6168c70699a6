/**
 * Storing 1 000 000 sites through the sites repository, 50 000 to a call, as the other
 * benchmarks fill their stores (SQLite in a file, as a fresh `npm start` keeps it, and PostgreSQL
 * when one is given). Each insert is logged in site_changes by the triggers on sites in the same
 * transaction, so the figure is what a bulk load costs with its change log.
 *
 *   TEST_DATABASE_URL=postgres://... npx tsx bench/site-fill.ts
 */
import type { Store } from '../server/store/types.js';
import { fillStore, SITES } from './lib/data.js';
import { onEachEngine, POSTGRES_SKIPPED } from './lib/postgres.js';

const rows: string[] = [];

async function measure(engine: string, store: Store) {
  // The demo city (with its sites) first, so the figure is the sites alone.
  await fillStore(store, 1);
  const before = await store.sites.count();
  const from = BigInt((await store.sites.changePosition()).position);
  const started = performance.now();
  await fillStore(store, SITES);
  const seconds = (performance.now() - started) / 1000;
  const logged = BigInt((await store.sites.changePosition()).position) - from;
  const stored = (await store.sites.count()) - before;
  rows.push(
    `| ${engine} | ${stored} | ${logged} | ${seconds.toFixed(1)} | ${((seconds * 1e6) / stored).toFixed(1)} |`,
  );
}

if (!(await onEachEngine('qilvor-site-fill-', measure)))
  rows.push(`| ${POSTGRES_SKIPPED} | | | | |`);

console.log(`\nStoring ${SITES} sites through the sites repository, with their change log\n`);
console.log('| engine | sites stored | changes logged | seconds | µs a site |');
console.log('| --- | ---: | ---: | ---: | ---: |');
for (const row of rows) console.log(row);
