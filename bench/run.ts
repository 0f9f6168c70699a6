/**
 * Runs the benchmarks one after another, each in its own process so none inherits another's
 * heap. `npm run bench` runs them all; `npm run bench -- tracking load` runs the named ones.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Each key is both the name accepted on the command line and the base name of the script started
 * beside this file, so a key and its file must be renamed together. Key order is the order of a
 * full run.
 */
const BENCHMARKS = {
  tracking:
    "Tracking at 1 000 000 sites beside a typed-array scan and the server's own constant route of the same bytes (needs wrk)",
  limits:
    'Tracking with the shipped rate limits beside RATE_LIMITS=off and bare servers of the same bytes, and a one-address flood (needs wrk)',
  'report-insert': 'InsertReport one at a time beside a bare server parsing the same body',
  'report-upload': 'a fresh process uploading 1 GiB beside a bare streaming server and cp',
  load: 'Tracking under rising load on every core, on each engine (needs wrk)',
  'load-reports':
    'InsertReport under 50 clients beside a bare server parsing the same body (needs wrk)',
  'load-nearby': 'nearest sites among 1 000 000: the in-memory index beside PostGIS',
  'site-search': 'sites by the words of their notes among 1 000 000, on each engine',
  'site-fill':
    'storing 1 000 000 sites with their change log through the sites repository, on each engine',
  fuzz: '10 000 malformed requests per route group, one process and the cluster, each engine',
  lighthouse:
    'Lighthouse mobile on every screen in both languages: performance, accessibility, best practices, CLS, LCP (needs npm run build)',
} as const;

type BenchName = keyof typeof BENCHMARKS;

/**
 * Looks at own keys only, so an inherited name such as "toString" is refused, where the `in`
 * operator would accept it.
 */
function isBenchName(name: string): name is BenchName {
  return Object.hasOwn(BENCHMARKS, name);
}

const asked = process.argv.slice(2);
/**
 * Names are checked before anything starts, so one typo among several names ends the run with
 * status 2 and no benchmark run.
 */
const unknown = asked.filter((name) => !isBenchName(name));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}; choose from ${Object.keys(BENCHMARKS).join(', ')}.`,
  );
  process.exit(2);
}
/**
 * Named benchmarks run in the order given, and a name given twice runs twice.
 */
const chosen =
  asked.length > 0 ? asked.filter(isBenchName) : (Object.keys(BENCHMARKS) as BenchName[]);

let failed = 0;
for (const name of chosen) {
  console.log(`\n== ${name}: ${BENCHMARKS[name]}`);
  const result = spawnSync('npx', ['tsx', join(import.meta.dirname, `${name}.ts`)], {
    stdio: 'inherit',
  });
  // A child ended by a signal or never started has a null status, which counts as failed too; the
  // loop still goes on to the next.
  if (result.status !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
