/**
 * Runs the benchmarks one after another, each in its own process so none inherits another's
 * heap. `npm run bench` runs them all; `npm run bench -- tracking load` runs the named ones.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const BENCHMARKS = {
  tracking: 'Tracking through the spatial index, beside a full scan and a constant route',
  'report-insert': 'stored reports per second with five photos',
  'report-upload': 'server memory and speed while a 1 GiB video uploads',
  load: 'Tracking under rising load on every core, on each engine (needs wrk)',
  'load-reports':
    'InsertReport with five photos under 50 clients: reports per second, peak memory (needs wrk)',
  'load-nearby': 'nearest sites among 1 000 000: the in-memory index beside PostGIS',
  lighthouse:
    'Lighthouse mobile on every screen in both languages: performance, accessibility, best practices, CLS, LCP (needs npm run build)',
} as const;

type BenchName = keyof typeof BENCHMARKS;

function isBenchName(name: string): name is BenchName {
  return Object.hasOwn(BENCHMARKS, name);
}

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !isBenchName(name));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}; choose from ${Object.keys(BENCHMARKS).join(', ')}.`,
  );
  process.exit(2);
}
const chosen =
  asked.length > 0 ? asked.filter(isBenchName) : (Object.keys(BENCHMARKS) as BenchName[]);

let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}: ${BENCHMARKS[name]}`);
  const result = spawnSync('npx', ['tsx', join(import.meta.dirname, `${name}.ts`)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
