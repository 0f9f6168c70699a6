/**
 * Reports sent at once to a server of several workers: on SQLite the primary writes them all on
 * its own connection, on PostgreSQL each worker writes its own. Either way every report is
 * answered on its own, and one sent many times at once under its Idempotency-Key is stored once.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { faultEngines } from '../support/faultEngines.js';
import { reportBody } from '../support/reports.js';
import { startServerProcess, tempDir } from '../support/serverProcess.js';

const WORKERS = 3;

async function insertReport(url: string, body: unknown, key?: string) {
  const res = await fetch(`${url}${SERVICE_PATHS.mainService}InsertReport`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, id: ((await res.json()) as { d?: unknown }).d };
}

describe.each(faultEngines())(`$name, ${WORKERS} workers: reports sent at once`, (engine) => {
  afterAll(() => engine.cleanUp());

  it(
    'stores each one, and one sent many times under its key once',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir('workers-reports');
      const server = await startServerProcess({ ...engine.env(dataDir), WORKERS: String(WORKERS) });
      try {
        // A few rounds of many at once, so that every worker gets some of them.
        const plain: { status: number; id: unknown }[] = [];
        for (let round = 0; round < 4; round += 1) {
          plain.push(
            ...(await Promise.all(
              Array.from({ length: 12 }, (_, i) =>
                insertReport(server.url, reportBody({ Notes: `round ${round}, report ${i}` })),
              ),
            )),
          );
        }
        expect(plain.map((r) => r.status)).toEqual(plain.map(() => 200));
        const ids = plain.map((r) => r.id as number);
        expect(new Set(ids).size).toBe(ids.length);

        const key = randomUUID();
        const body = reportBody({ Notes: 'sent again and again' });
        const repeats = await Promise.all(
          Array.from({ length: 10 }, () => insertReport(server.url, body, key)),
        );
        expect(repeats.map((r) => r.status)).toEqual(repeats.map(() => 200));
        expect(new Set(repeats.map((r) => r.id)).size).toBe(1);
        expect(ids).not.toContain(repeats[0]!.id);
      } finally {
        await server.kill('SIGTERM');
      }
      const store = await engine.inspect(dataDir);
      try {
        expect(await store.reports.count()).toBe(4 * 12 + 1);
      } finally {
        await store.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
