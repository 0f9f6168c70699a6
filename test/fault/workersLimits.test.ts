/**
 * The report limits of a server of several workers are counted in the primary: reports sent at
 * once from one phone, spread over every worker, are let in only up to the figure, and a
 * refused one is a 429, never a failure.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { callJson, startServerProcess, tempDir } from '../support/serverProcess.js';
import { imagesField, reportBody } from '../support/reports.js';

const WORKERS = 3;
const PER_PHONE = 3;

describe(`${WORKERS} workers`, () => {
  it("count one phone's reports against one figure", { timeout: 60_000 }, async () => {
    const dataDir = tempDir('workers-limits');
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      WORKERS: String(WORKERS),
      RATE_LIMITS: 'on',
      RATE_LIMIT_REPORTS_PER_MINUTE: String(PER_PHONE),
    });
    try {
      const body = reportBody({ Mobile: '0551112222', Images: imagesField(1) });
      // Each on a connection of its own, so the workers share them out.
      const replies = await Promise.all(
        Array.from({ length: 4 * WORKERS }, () => callJson(server.url, 'InsertReport', body)),
      );
      const statuses = replies.map((reply) => reply.status).sort();
      expect(statuses).toEqual([
        ...Array<number>(PER_PHONE).fill(200),
        ...Array<number>(4 * WORKERS - PER_PHONE).fill(429),
      ]);
      // Another phone from the same address gets in.
      const other = await callJson(server.url, 'InsertReport', { ...body, Mobile: '0553334444' });
      expect(other.status).toBe(200);
    } finally {
      await server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
