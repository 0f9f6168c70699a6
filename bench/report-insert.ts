/**
 * Stored reports per second, one client at a time: InsertReport with five 100 kB photos (the
 * same 651 KiB body as the load benchmark) over loopback against the real server on a SQLite
 * file and the local media store, beside a bare Node server that parses the same body, decodes
 * the photos and writes them (bench/lib/bareInsert.ts), in turns, medians of three runs. The
 * goal for InsertReport is set under 50 clients (load-reports); this one shows the cost of a
 * single report with no queueing, so it prints the ratio without a goal. Both servers run
 * compiled (built first when missing or stale), the photos of both under the same folder.
 *
 *   npm run bench -- report-insert            (ROUNDS=200 by default)
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imagesOf, photo } from '../test/support/clients.js';
import { reportBody } from '../test/support/reports.js';
import { median, printFiguresAndExit, report, RUNS } from './lib/figures.js';
import { builtBaseline, builtServer } from './lib/built.js';
import { startProcess } from './lib/server.js';

const ROUNDS = Number(process.env.ROUNDS ?? '200');
const WARM_UP = 20;
const PATH = '/cpanel/qilvorservice.asmx/InsertReport';
const PHOTO_BYTES = 100_000;

const body = JSON.stringify(
  reportBody({
    CreatedBy: 'Bench',
    Notes: 'five photos',
    Images: imagesOf([1, 2, 3, 4, 5].map((i) => photo(PHOTO_BYTES + i))),
  }),
);

async function post(url: string): Promise<void> {
  const response = await fetch(url + PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  const { d } = (await response.json()) as { d: unknown };
  if (!(typeof d === 'number' && d > 0)) throw new Error(`InsertReport answered ${String(d)}`);
}

/** Reports a second over ROUNDS reports sent one after another. */
async function perSecond(url: string): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i += 1) await post(url);
  return ROUNDS / (Number(process.hrtime.bigint() - start) / 1e9);
}

const work = mkdtempSync(join(tmpdir(), 'qilvor-bench-insert-'));
const env = { WORKERS: '1', APP_DIR: join(work, 'app') };
mkdirSync(env.APP_DIR);
const service = await startProcess(builtServer(), { ...env, DATA_DIR: join(work, 'data') });
const bareDir = mkdtempSync(join(work, 'bare-'));
const bare = await startProcess(builtBaseline('bareInsert'), env, 60_000, [bareDir]);
try {
  for (let i = 0; i < WARM_UP; i += 1) {
    await post(service.url);
    await post(bare.url);
  }
  const s: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    s.push(await perSecond(service.url));
    b.push(await perSecond(bare.url));
  }
  const sRate = median(s);
  const bRate = median(b);
  report({
    name: 'InsertReport reports/s, one client, 1 process',
    value: sRate.toFixed(0),
    baselineName: 'bare Node server: parse, decode, write',
    baseline: bRate.toFixed(0),
    ratio: sRate / bRate,
    goal: null,
  });
} finally {
  await bare.stop();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
printFiguresAndExit(
  `InsertReport one report at a time: five photos of ${PHOTO_BYTES / 1000} kB ` +
    `(${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB body), ${ROUNDS} reports a run, ` +
    `median of ${RUNS} runs in turns`,
);
