/**
 * Stored reports per second: InsertReport with five photos over loopback against the real
 * server on a SQLite file and the local media store. Printed beside two baselines of the same
 * run: GetLevels (the same HTTP and JSON stack, nothing stored) and the storage alone (five
 * photo files and the report row, without HTTP, parsing or checks).
 *
 *   npx tsx bench/report-insert.ts            (ROUNDS=300 by default)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.js';
import { loadSettings } from '../server/settings/index.js';
import { imagesOf } from '../test/support/clients.js';
import { createLocalMediaStore } from '../server/media/local.js';
import { reportBody, TINY_JPEG } from '../test/support/reports.js';
import { hashUploadToken, newUploadToken } from '../server/reports/token.js';
import { seedIfEmpty } from '../server/seed/index.js';
import { seededRandom } from '../test/support/seededRandom.js';
import { openSqliteStore } from '../server/store/sqlite/index.js';

const ROUNDS = Number(process.env.ROUNDS ?? '300');
const WARM_UP = 30;
const SERVICE = '/cpanel/qilvorservice.asmx/';

/** A photo the size the app sends (600 x 600 at quality 70 is about 60 KB): a JPEG head, then seeded filler. */
function photo(seed: number): Buffer {
  const rand = seededRandom(seed);
  const filler = Buffer.alloc(60_000);
  for (let i = 0; i < filler.length; i += 1) filler[i] = Math.floor(rand() * 256);
  return Buffer.concat([TINY_JPEG, filler]);
}

async function measure(label: string, rounds: number, once: () => Promise<void>) {
  for (let i = 0; i < WARM_UP; i += 1) await once();
  const times: number[] = [];
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) {
    const t = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return {
    measure: label,
    'per second': (rounds / seconds).toFixed(0),
    'mean ms': (times.reduce((a, b) => a + b, 0) / rounds).toFixed(2),
    'min ms': Math.min(...times).toFixed(2),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilvor-bench-insert-'));
  const config = loadSettings(
    { LOG_LEVEL: 'silent', RATE_LIMITS: 'off' },
    { dataDir, appDir: null },
  );
  const store = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
  await seedIfEmpty(store, config);
  const app = await buildServer(config, { store });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const photos = [1, 2, 3, 4, 5].map(photo);
  const body = JSON.stringify(
    reportBody({ CreatedBy: 'Bench', Notes: 'five photos', Images: imagesOf(photos) }),
  );
  const post = async (method: string, payload: string) => {
    const response = await fetch(`${url}${SERVICE}${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: payload,
    });
    return (await response.json()) as { d: unknown };
  };
  const media = createLocalMediaStore(join(dataDir, 'media'));
  try {
    const rows = [
      await measure('InsertReport, five photos (%s KiB body)', ROUNDS, async () => {
        const { d } = await post('InsertReport', body);
        if (!(typeof d === 'number' && d > 0))
          throw new Error(`InsertReport answered ${String(d)}`);
      }),
      await measure('baseline: GetLevels over the same stack', ROUNDS, async () => {
        await post('GetLevels', '{"IsEn":"true"}');
      }),
      await measure('baseline: storage alone (5 files + 1 row)', ROUNDS, async () => {
        const keys = [];
        for (const p of photos)
          keys.push({ key: await media.put('photo', p, 'jpg'), bytes: p.length });
        await store.reports.insert({
          createdBy: 'Bench',
          mobile: '0551234567',
          notes: '',
          levelId: 1,
          latitude: 20.35,
          longitude: 51.2,
          photos: keys,
          uploadTokenHash: hashUploadToken(newUploadToken()),
          uploadTokenExpiresAt: Date.now() + 60_000,
        });
      }),
    ];
    rows[0]!.measure = rows[0]!.measure.replace('%s', (body.length / 1024).toFixed(0));
    console.log(`\nStored reports per second, ${ROUNDS} rounds after ${WARM_UP} to warm up\n`);
    console.table(rows);
  } finally {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
