/**
 * The real server with its media in an S3-compatible object store on loopback: a report's
 * photos and its video, sent as the app sends them, are in the bucket byte for byte under the
 * keys the database holds, and nothing lands on the server's own disk.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3MediaStore } from '../../server/media/s3.js';
import { imagesOf, photo, sendReport, uploadVideo } from '../support/clients.js';
import { startObjectStore, useTestCredentials, type ObjectStore } from '../support/objectStore.js';
import { fakeMp4 } from '../support/reports.js';
import {
  filesUnder,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../support/serverProcess.js';

// Past one part of a multipart upload.
const VIDEO_BYTES = 12 * 1024 * 1024 + 5;

describe('a report with its media in an object store', () => {
  let objects: ObjectStore;
  let server: ServerProcess;
  const dataDir = tempDir('s3-media');
  beforeAll(async () => {
    objects = await startObjectStore();
    server = await startServerProcess({ DATA_DIR: dataDir, ...objects.env });
  }, 60_000);
  afterAll(async () => {
    await server?.kill('SIGTERM');
    await objects?.stop();
  });

  it('stores the photos and the video in the bucket under the keys of their rows', async () => {
    const photos = [photo(30_000), photo(70_000)];
    const report = await sendReport(server.url, imagesOf(photos));
    expect(report).not.toBeNull();
    const upload = await uploadVideo(server.url, report!, VIDEO_BYTES);
    expect(upload.status).toBe(200);

    const db = new Database(join(dataDir, 'qilvor.sqlite'), { readonly: true });
    const photoKeys = db
      .prepare('SELECT media_key FROM report_photos WHERE report_id = ? ORDER BY position')
      .pluck()
      .all(report!.id) as string[];
    const videoKey = db
      .prepare('SELECT media_key FROM report_videos WHERE report_id = ?')
      .pluck()
      .get(report!.id) as string;
    db.close();

    useTestCredentials();
    const bucket = createS3MediaStore(objects.settings);
    expect(photoKeys).toHaveLength(2);
    for (const [i, key] of photoKeys.entries()) {
      expect((await bucket.read(key)).equals(photos[i]!)).toBe(true);
    }
    expect((await bucket.read(videoKey)).equals(fakeMp4(VIDEO_BYTES))).toBe(true);
    expect(filesUnder(join(dataDir, 'media')).filter((f) => !f.startsWith('incoming/'))).toEqual(
      [],
    );
  }, 60_000);
});
