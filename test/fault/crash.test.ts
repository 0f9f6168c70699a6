/**
 * The server killed with SIGKILL while reports and their videos stream in keeps every report it
 * acknowledged, whole, and no half-stored one; it starts again on what it left.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReportRecord } from '../../server/store/reports.js';
import { imagesOf, photo, sendReport, uploadVideo, type Acked } from '../support/clients.js';
import { faultEngines } from '../support/faultEngines.js';
import { filesUnder, startServerProcess, tempDir } from '../support/serverProcess.js';

const CLIENTS = 16;
const PHOTOS = 5;
const PHOTO_BYTES = 100_000;
const VIDEO_BYTES = 1_500_000;
const LOAD_MS = 2500;

/**
 * Tries ids one by one from 1 to `upTo` and skips those that give nothing, so gaps in the
 * numbering do no harm. A report above `upTo` would go unseen, so the caller has to pass a bound
 * beyond the last id it cares about.
 */
async function storedReports(
  inspect: () => Promise<import('../../server/store/types.js').Store>,
  upTo: number,
) {
  const store = await inspect();
  try {
    const found: ReportRecord[] = [];
    for (let id = 1; id <= upTo; id += 1) {
      const report = await store.reports.get(id);
      if (report) found.push(report);
    }
    return found;
  } finally {
    await store.close();
  }
}

describe.each(faultEngines())('$name: SIGKILL during report inserts and uploads', (engine) => {
  afterAll(() => engine.cleanUp());

  it(
    'loses no acknowledged report and keeps no half-stored one',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDir('crash');
      const server = await startServerProcess({ ...engine.env(dataDir), WORKERS: '2' });
      const images = imagesOf(Array.from({ length: PHOTOS }, (_, i) => photo(PHOTO_BYTES + i)));
      const acked: Acked[] = [];
      const videosAcked = new Set<number>();
      let stop = false;
      let sent = 0;

      const client = async (n: number) => {
        while (!stop) {
          sent += 1;
          try {
            const report = await sendReport(server.url, images);
            if (!report) continue;
            acked.push(report);
            // About half the reports get a video, so the kill lands among both kinds of request.
            // Client 3 uploads for report 5 (5 + 3 = 8) but not for report 6 (6 + 3 = 9).
            if ((report.id + n) % 2 === 0) {
              const upload = await uploadVideo(server.url, report, VIDEO_BYTES);
              if (upload.status === 200) videosAcked.add(report.id);
            }
          } catch {
            // The server is gone: what it acknowledged is all that counts.
          }
        }
      };
      const clients = Array.from({ length: CLIENTS }, (_, n) => client(n));
      await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
      // The kill comes before `stop` is set, so that the clients are still sending when it lands.
      // Setting `stop` first would let the requests in flight finish and leave nothing to
      // interrupt.
      await server.kill('SIGKILL');
      stop = true;
      await Promise.all(clients);

      // More than one report per client shows the load was well under way. With nothing
      // acknowledged, the loops below would pass without checking anything.
      expect(acked.length).toBeGreaterThan(CLIENTS);
      // Some reports may be stored although their reply never arrived, so the search goes 64 ids
      // past the highest acknowledged one: 300 gives 364.
      const maxId = Math.max(...acked.map((r) => r.id)) + CLIENTS * 4;
      const stored = await storedReports(() => engine.inspect(dataDir), maxId);
      const byId = new Map(stored.map((r) => [r.id, r]));
      const media = join(dataDir, 'media');

      for (const { id } of acked) expect(byId.has(id), `acknowledged report ${id}`).toBe(true);
      // This relies on the loop above: a missing report would give undefined here, which also
      // passes as not null.
      for (const id of videosAcked) expect(byId.get(id)?.video, `video of ${id}`).not.toBeNull();
      // Goes over all that was found, not just what was acknowledged, since a half-stored report
      // would most likely be one whose client got no reply.
      for (const report of stored) {
        expect(report.photos).toHaveLength(PHOTOS);
        for (const p of [...report.photos, ...(report.video ? [report.video] : [])]) {
          const file = join(media, p.key);
          expect(existsSync(file), `${p.key} of report ${report.id}`).toBe(true);
          expect(statSync(file).size).toBe(p.bytes);
        }
      }
      // Only requests in flight at the kill may leave media that no report names.
      const named = new Set(stored.flatMap((r) => [...r.photos, ...(r.video ? [r.video] : [])]));
      const keys = new Set([...named].map((m) => m.key));
      const loose = filesUnder(media).filter((f) => !f.startsWith('incoming') && !keys.has(f));
      // Each client has one request open at a time, and a report brings at most five photos, so 16
      // clients can leave up to 80 files.
      expect(loose.length).toBeLessThanOrEqual(CLIENTS * PHOTOS);
      console.info(
        `${engine.name}: ${sent} reports sent, ${acked.length} acknowledged, ${videosAcked.size} videos; ` +
          `after the kill ${stored.length} stored whole, ${loose.length} loose media files`,
      );

      // The server starts again on what was left and goes on numbering after it.
      const again = await startServerProcess(engine.env(dataDir));
      try {
        const next = await sendReport(again.url, images);
        // Compared with the stored ids, not the acknowledged ones, so an id whose reply was lost
        // in the kill must not be given out again either.
        expect(next?.id).toBeGreaterThan(Math.max(...stored.map((r) => r.id)));
      } finally {
        await again.kill('SIGTERM');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
