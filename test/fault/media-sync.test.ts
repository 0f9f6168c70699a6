/**
 * The real server under strace: every photo of an acknowledged report, the video of an
 * answered upload, and the folders that name them were synced to the disk before the answer
 * left the server. A report's row is durable once it is answered; its media must be as well.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { imagesOf, photo, sendReport, uploadVideo, type Acked } from '../support/clients.js';
import { faultEngines } from '../support/faultEngines.js';
import { startServerProcess, tempDir } from '../support/serverProcess.js';

const hasStrace = spawnSync('strace', ['-V']).status === 0;

interface SyncCall {
  readonly path: string;
  /** Seconds since the epoch, at entry and at return. */
  readonly start: number;
  readonly end: number;
}

/**
 * The completed fsync and fdatasync calls of a trace written with `-f -ttt -T -y`. A call that
 * another thread interrupted is printed in two lines, "<unfinished ...>" and "<... resumed>",
 * joined here by thread id.
 */
function syncCalls(trace: string): SyncCall[] {
  const calls: SyncCall[] = [];
  const open = new Map<string, { path: string; start: number }>();
  for (const line of trace.split('\n')) {
    const whole = /^(\d+)\s+([\d.]+) f(?:data)?sync\(\d+<([^>]*)>\) = 0 <([\d.]+)>$/.exec(line);
    if (whole) {
      const start = Number(whole[2]);
      calls.push({ path: whole[3]!, start, end: start + Number(whole[4]) });
      continue;
    }
    const begun = /^(\d+)\s+([\d.]+) f(?:data)?sync\(\d+<([^>]*)> <unfinished \.\.\.>$/.exec(line);
    if (begun) {
      open.set(begun[1]!, { path: begun[3]!, start: Number(begun[2]) });
      continue;
    }
    const resumed = /^(\d+)\s+[\d.]+ <\.\.\. f(?:data)?sync resumed>\) = 0 <([\d.]+)>$/.exec(line);
    const first = resumed ? open.get(resumed[1]!) : undefined;
    if (resumed && first) {
      open.delete(resumed[1]!);
      calls.push({ path: first.path, start: first.start, end: first.start + Number(resumed[2]) });
    }
  }
  return calls;
}

/** The wall clock in seconds, with the precision of strace's own. */
const now = () => (performance.timeOrigin + performance.now()) / 1000;

const mediaDir = (dataDir: string) => join(dataDir, 'media');

describe.skipIf(!hasStrace).each(faultEngines())(
  '$name: media synced before the answer',
  (engine) => {
    afterAll(() => engine.cleanUp());

    it(
      'syncs each photo, the video and their folders before answering',
      { timeout: 90_000 },
      async () => {
        const dataDir = tempDir('media-sync');
        const trace = `${dataDir}.strace`;
        const server = await startServerProcess(engine.env(dataDir), 60_000, [
          'strace',
          '-f',
          '-ttt',
          '-T',
          '-y',
          '-e',
          'trace=fsync,fdatasync',
          '-o',
          trace,
          '--',
        ]);
        const acked: { report: Acked; at: number }[] = [];
        let upload = { sent: 0, at: 0 };
        try {
          // A few at once, so that some of them share a folder's sync.
          for (let round = 0; round < 3; round += 1) {
            const replies = await Promise.all(
              [0, 1, 2, 3].map(async (n) => {
                const report = await sendReport(
                  server.url,
                  imagesOf([photo(20_000 + n), photo(40_000)]),
                );
                return { report, at: now() };
              }),
            );
            for (const { report, at } of replies) {
              expect(report).not.toBeNull();
              acked.push({ report: report!, at });
            }
          }
          const sent = now();
          const reply = await uploadVideo(server.url, acked[0]!.report, 3 * 1024 * 1024);
          upload = { sent, at: now() };
          expect(reply.status).toBe(200);
        } finally {
          // strace detaches and writes out its trace on SIGTERM, as the server closes on it.
          await server.kill('SIGTERM');
        }

        const calls = syncCalls(readFileSync(trace, 'utf8'));
        const store = await engine.inspect(dataDir);
        try {
          const photoFolder = join(mediaDir(dataDir), 'photo');
          for (const { report, at } of acked) {
            const record = await store.reports.get(report.id);
            expect(record?.photos).toHaveLength(2);
            for (const { key } of record!.photos) {
              const file = calls.find((c) => c.path === join(mediaDir(dataDir), key));
              expect(file, `${key} synced`).toBeDefined();
              expect(file!.end).toBeLessThanOrEqual(at);
              const folder = calls.find(
                (c) => c.path === photoFolder && c.start >= file!.end && c.end <= at,
              );
              expect(
                folder,
                `the folder of ${key} synced after it, before the answer`,
              ).toBeDefined();
            }
          }
          const folderSyncs = calls.filter((c) => c.path === photoFolder).length;
          // Every photo needs its folder synced after it; concurrent ones may share that sync.
          expect(folderSyncs).toBeGreaterThan(0);
          expect(folderSyncs).toBeLessThanOrEqual(acked.length * 2);

          // The video is synced under its temporary name, renamed into place, and its folder synced.
          const video = (await store.reports.get(acked[0]!.report.id))?.video;
          expect(video?.bytes).toBe(3 * 1024 * 1024);
          const part = calls.find(
            (c) =>
              c.path.startsWith(join(mediaDir(dataDir), 'incoming') + '/') &&
              c.start >= upload.sent &&
              c.end <= upload.at,
          );
          expect(part, 'the uploaded file synced before the answer').toBeDefined();
          const videoFolder = calls.find(
            (c) =>
              c.path === join(mediaDir(dataDir), 'video') &&
              c.start >= part!.end &&
              c.end <= upload.at,
          );
          expect(videoFolder, 'the video folder synced after it, before the answer').toBeDefined();
        } finally {
          await store.close();
          rmSync(trace, { force: true });
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    );
  },
);
