/**
 * A full disk during a video upload: the client is told so in plain words, the report stays as
 * it was stored, and once there is room again the server goes on without a restart.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesOf, photo, sendReport, uploadVideo } from '../support/clients.js';
import { sqliteEngine } from '../support/faultEngines.js';
import {
  startServerProcess,
  tinyFilesystem,
  type ServerProcess,
} from '../support/serverProcess.js';

const DISK_MB = 24;
const disk = tinyFilesystem(DISK_MB);
if (!disk) {
  console.warn(
    'full-disk test skipped: it mounts a small tmpfs as DATA_DIR, which needs root (CI runs as root)',
  );
}

describe.runIf(disk)('a full disk during an upload', () => {
  const engine = sqliteEngine();
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess(engine.env(disk!.dir));
  }, 60_000);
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
      const free = () => {
        const out = execFileSync('df', ['--output=avail', '-B1', disk!.dir]).toString();
        return Number(out.trim().split('\n').pop());
      };
      writeFileSync(filler, Buffer.alloc(Math.max(0, free() - 2_000_000)));
      const upload = await uploadVideo(server.url, report!, 6_000_000);
      expect(upload.status).toBe(507);
      expect(JSON.parse(upload.body)).toEqual({
        Message: expect.stringMatching(/no room/i),
        code: 'ERR_STORAGE_FULL',
      });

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
});
