/**
 * A full disk during a video upload: the client is told so in plain words, the report stays as
 * it was stored, and once there is room again the server goes on without a restart.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportBody } from '../support/reports.js';
import { imagesOf, photo, sendReport, uploadVideo } from '../support/clients.js';
import { sqliteEngine } from '../support/faultEngines.js';
import {
  callJson,
  startServerProcess,
  tinyFilesystem,
  type ServerProcess,
} from '../support/serverProcess.js';

const DISK_MB = 24;
/**
 * Mounted while the file loads, not in a hook, because `describe.runIf` needs to know at that
 * point whether there is a disk.
 */
const disk = tinyFilesystem(DISK_MB);
if (!disk) {
  console.warn(
    'full-disk test skipped: it mounts a small tmpfs as DATA_DIR, which needs root (CI runs as root)',
  );
}

// Both tests share one server and one disk, so what the first stores still takes up room in the
// second. That is why each measures the free space instead of working it out from `DISK_MB`.
describe.runIf(disk)('a full disk during an upload', () => {
  const engine = sqliteEngine();
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess(engine.env(disk!.dir));
  }, 60_000);
  // The server stops first, as it keeps its data on this disk and could still hold files open
  // there when the disk is removed.
  afterAll(async () => {
    await server?.kill('SIGTERM');
    disk?.remove();
  });

  it(
    'answers 507 with a clear message and keeps the report whole',
    { timeout: 60_000 },
    async () => {
      const images = imagesOf([photo(50_000), photo(60_000)]);
      const report = await sendReport(server.url, images);
      expect(report).not.toBeNull();

      // Leave about 2 MB free, then send a video three times that size.
      const filler = join(disk!.dir, 'filler');
      // `df` prints a heading and then the figure, in bytes because of `-B1`. Trimming the final
      // newline makes the figure the last line: "Avail\n18000000\n" gives 18000000.
      const free = () => {
        const out = execFileSync('df', ['--output=avail', '-B1', disk!.dir]).toString();
        return Number(out.trim().split('\n').pop());
      };
      // With 18,000,000 bytes free the filler takes 16,000,000. The lower bound of 0 matters
      // because `Buffer.alloc` throws on a negative size.
      writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 2_000_000)));
      const upload = await uploadVideo(server.url, report!, 6_000_000);
      expect(upload.status).toBe(507);
      expect(JSON.parse(upload.body)).toEqual({
        Message: expect.stringMatching(/no room/i),
        code: 'ERR_STORAGE_FULL',
      });

      // Opens the stored data directly while the server is still running, so the checks rest on
      // what was written and not on what the server replies. `hasVideo` must still be false, or
      // the failed upload would have used up the report's one video.
      const store = await engine.inspect(disk!.dir);
      try {
        const stored = await store.reports.get(report!.id);
        expect(stored?.photos.map((p) => p.bytes)).toEqual([50_000, 60_000]);
        expect(stored?.video).toBeNull();
        expect((await store.reports.uploadGrant(report!.id))?.hasVideo).toBe(false);
      } finally {
        await store.close();
      }

      // Room again: the same token still uploads the video, and new reports are taken.
      rmSync(filler);
      expect((await uploadVideo(server.url, report!, 1_000_000)).status).toBe(200);
      expect(await sendReport(server.url, images)).not.toBeNull();
    },
  );

  it(
    'answers 507 to reports, page views and positions when the database cannot grow',
    { timeout: 60_000 },
    async () => {
      const filler = join(disk!.dir, 'filler-all');
      const free = () => {
        const out = execFileSync('df', ['--output=avail', '-B1', disk!.dir]).toString();
        return Number(out.trim().split('\n').pop());
      };
      // Takes all the free space this time, with no 2 MB left over, so that the small writes of
      // the database fail too and not just a large file.
      writeFileSync(filler, Buffer.alloc(free()));
      const post = (path: string, body: unknown) =>
        fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((reply) => reply.status);
      const statuses = {
        reports: [] as number[],
        views: [] as number[],
        positions: [] as number[],
      };
      // A database file can have room inside it that it already owns, so the first rounds may
      // still succeed on a full disk. Notes of about 1,900 characters use that up quickly: 60
      // rounds bring some 114,000 characters.
      for (let i = 0; i < 60; i += 1) {
        const report = await callJson(server.url, 'InsertReport', {
          ...reportBody(),
          Notes: `note ${i} ${'n'.repeat(1900)}`,
        });
        statuses.reports.push(report.status);
        statuses.views.push(
          await post('/analytics/collect', {
            trackingId: 'QV-KARVESH-1',
            cookieDomain: 'auto',
            page: `p${i}`,
          }),
        );
        statuses.positions.push(await post('/locations', positionPosting(i)));
      }
      for (const kind of Object.values(statuses)) {
        // Successes may be mixed with 507, but any other server error fails the test: [200, 507,
        // 500] leaves [500]. The next check is needed as well, because a run in which the disk
        // never filled up would pass this one.
        expect(kind.filter((status) => status >= 500 && status !== 507)).toEqual([]);
        expect(kind).toContain(507);
      }
      rmSync(filler);
      // Sent to the same server process, with photos, so both the database and the media folder
      // must be able to grow again.
      expect(await sendReport(server.url, imagesOf([photo(20_000), photo(20_000)]))).not.toBeNull();
    },
  );
});

/** One posting of the location collector, a new position each time. */
function positionPosting(i: number) {
  // Postings lie one second apart and differ in time, `uuid` and `locationId`, while the
  // coordinates stay the same. For `i` = 2 the time is 1766400002000 and the location's `uuid`
  // 1766400002123.
  const time = 1766400000000 + i * 1000;
  return {
    location: {
      uuid: time + 123,
      timestamp: time,
      battery: { level: 0.5, is_charging: false },
      coords: {
        locationId: i,
        debug: true,
        latitude: 20.351,
        longitude: 51.201,
        accuracy: 12,
        speed: null,
        altitude: 40.5,
        bearing: null,
        time,
      },
      service_provider: 'ANDROID_DISTANCE_FILTER',
    },
    device: {
      model: 'Linux x86_64',
      version: '131.0.0.0',
      platform: 'browser',
      uuid: '0123456789abcdef0123456789abcdef',
    },
  };
}
