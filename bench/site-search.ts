/**
 * The trip dialog's search for sites by their notes, as the store answers it at 1 000 000 sites
 * (SQLite in a file, as a fresh `npm start` keeps it, and PostgreSQL when one is given): a word
 * every site's notes hold (the store stops at the first 50 it meets) and words none hold (every
 * published site's folded notes are read). The SQLite figure is also how long the one
 * process's event loop waits, since its driver is synchronous.
 *
 *   TEST_DATABASE_URL=postgres://... npx tsx bench/site-search.ts
 */
import { SITE_CANDIDATES } from '../server/maps/forward.js';
import type { Store } from '../server/store/types.js';
import { fillStore, SITES } from './lib/data.js';
import { onEachEngine, POSTGRES_SKIPPED } from './lib/postgres.js';

const ROUNDS = 20;
const SEARCHES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['a word in every site ("site")', ['site']],
  ['a word in none ("flooded")', ['flooded']],
  ['two Arabic words in none ("نفق مغمور")', ['نفق', 'مغمور']],
];

const rows: string[] = [];

async function measure(engine: string, store: Store) {
  for (const [what, words] of SEARCHES) {
    await store.sites.searchNotes(words, SITE_CANDIDATES, new Date().toISOString()); // warm-up
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const t = performance.now();
      found = (await store.sites.searchNotes(words, SITE_CANDIDATES, new Date().toISOString()))
        .length;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times[times.length - 1]!;
    rows.push(`| ${engine} | ${what} | ${found} | ${median.toFixed(1)} | ${worst.toFixed(1)} |`);
  }
}

const fillAndMeasure = async (engine: string, store: Store) => {
  await fillStore(store);
  await measure(engine, store);
};

if (!(await onEachEngine('qilvor-site-search-', fillAndMeasure)))
  rows.push(`| ${POSTGRES_SKIPPED} | | | | |`);

console.log(`\nSites by the words of their notes among ${SITES} sites, ${ROUNDS} searches each\n`);
console.log('| engine | search | sites found | median ms | slowest ms |');
console.log('| --- | --- | ---: | ---: | ---: |');
for (const row of rows) console.log(row);
