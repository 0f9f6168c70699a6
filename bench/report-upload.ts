/**
 * A 1 GiB video through UploadFile against the real server in a child process on loopback.
 * Prints the server's RSS growth over idle while the video streams in (sampled every 20 ms),
 * and the upload's speed beside a plain file copy of the same file on the same disk.
 *
 *   npx tsx bench/report-upload.ts            (VIDEO_MIB=1024 by default)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { waitForListening } from '../test/support/listening.js';
import { rssBytes } from './lib/memory.js';

const MIB = 1024 * 1024;
const SERVICE = '/cpanel/qilvorservice.asmx/';

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await main();
}

/** The child: the real server on a fresh store under `dataDir`, listening on a free port. */
async function serve(dataDir: string): Promise<void> {
  const { buildServer } = await import('../server/app.js');
  const { loadSettings } = await import('../server/settings/index.js');
  const { seedIfEmpty } = await import('../server/seed/index.js');
  const { openSqliteStore } = await import('../server/store/sqlite/index.js');
  const config = loadSettings(
    { LOG_LEVEL: 'silent', RATE_LIMITS: 'off', REPORT_VIDEO_MAX_BYTES: String(2048 * MIB) },
    { dataDir, appDir: null },
  );
  const store = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
  await seedIfEmpty(store, config);
  const app = await buildServer(config, { store });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening on 127.0.0.1:${new URL(address).port}`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--serve', dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return { child, url: await waitForListening(child, 120_000).url };
}

async function writeVideo(path: string, bytes: number): Promise<void> {
  // An MP4 head, then incompressible filler in 1 MiB blocks.
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const head = Buffer.from(block);
  head.writeUInt32BE(24, 0);
  head.write('ftypisom', 4, 'latin1');
  const blocks = Math.ceil(bytes / MIB);
  await pipeline(
    Readable.from(
      (function* () {
        for (let i = 0; i < blocks; i += 1) yield i === 0 ? head : block;
      })(),
    ),
    createWriteStream(path),
  );
}

async function insertReport(url: string): Promise<{ id: number; token: string }> {
  const jpeg = readFileSync(
    join(import.meta.dirname, '..', 'test', 'support', 'fixtures', 'tiny.jpg'),
  );
  const response = await fetch(`${url}${SERVICE}InsertReport`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      CreatedBy: 'Bench',
      Mobile: '0551234567',
      Notes: '',
      LevelID: 1,
      Latitude: 20.35,
      Longitude: 51.2,
      Images: `ImageBase64=${jpeg.toString('base64')}`,
      VideoURL: 'null',
    }),
  });
  const { d } = (await response.json()) as { d: number };
  return { id: d, token: response.headers.get('x-upload-token')! };
}

/** One multipart request with its length, the file streamed from disk. */
function upload(url: string, file: string, size: number, report: { id: number; token: string }) {
  const boundary = 'benchBoundary9f1c2e';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name=""\r\n\r\n` +
      `{"snippet":{"title":"Video title"},"status":{"privacyStatus":"unlisted"}}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4#${report.id}"\r\n` +
      `Content-Type: video/mpg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const target = new URL(`${url}${SERVICE}UploadFile`);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
          authorization: `Bearer ${report.token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(head);
    const source = createReadStream(file, { highWaterMark: MIB });
    source.on('error', reject);
    source.on('end', () => req.end(tail));
    source.pipe(req, { end: false });
  });
}

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, value };
}

async function main(): Promise<void> {
  const videoBytes = Number(process.env.VIDEO_MIB ?? '1024') * MIB;
  const work = mkdtempSync(join(tmpdir(), 'qilvor-bench-upload-'));
  const dataDir = join(work, 'data');
  const video = join(work, 'clip.mp4');
  let child: ChildProcess | undefined;
  try {
    await writeVideo(video, videoBytes);
    const size = (await stat(video)).size;
    const started = await startChild(dataDir);
    child = started.child;
    const pid = child.pid!;

    // Warm-up: a small upload, then the idle figure.
    const small = join(work, 'small.mp4');
    await writeVideo(small, 16 * MIB);
    await upload(started.url, small, (await stat(small)).size, await insertReport(started.url));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idleSamples: number[] = [];
    for (let i = 0; i < 25; i += 1) {
      idleSamples.push(rssBytes(pid));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const idle = Math.max(...idleSamples);

    // The baselines, on the same disk: a streamed copy, and the kernel's own copy.
    const streamCopy = async () => {
      const copy = await timed(() =>
        pipeline(
          createReadStream(video, { highWaterMark: MIB }),
          createWriteStream(join(work, 'copy-a')),
        ),
      );
      rmSync(join(work, 'copy-a'));
      return copy;
    };
    const streamedBefore = await streamCopy();
    const kernel = await timed(() => copyFile(video, join(work, 'copy-b')));
    rmSync(join(work, 'copy-b'));

    const report = await insertReport(started.url);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssBytes(pid));
    }, 20);
    const uploaded = await timed(() => upload(started.url, video, size, report));
    clearInterval(sampler);
    if (uploaded.value !== 200) throw new Error(`UploadFile answered ${uploaded.value}`);
    // The faster of a copy before and one after the upload, so the page cache favours no side.
    const streamedAfter = await streamCopy();
    const streamed =
      streamedBefore.seconds < streamedAfter.seconds ? streamedBefore : streamedAfter;

    const mibs = (seconds: number) => size / MIB / seconds;
    const growth = (peak - idle) / MIB;
    const ratio = mibs(uploaded.seconds) / mibs(streamed.seconds);
    console.log(`\nUploadFile, ${(size / MIB).toFixed(0)} MiB video, loopback, one request\n`);
    console.table([
      { measure: 'server RSS idle (MiB)', value: (idle / MIB).toFixed(1), limit: '' },
      { measure: 'server RSS peak during upload (MiB)', value: (peak / MIB).toFixed(1), limit: '' },
      { measure: 'RSS growth over idle (MiB)', value: growth.toFixed(1), limit: '< 64' },
      { measure: 'upload speed (MiB/s)', value: mibs(uploaded.seconds).toFixed(0), limit: '' },
      {
        measure: 'baseline: streamed file copy (MiB/s)',
        value: mibs(streamed.seconds).toFixed(0),
        limit: '',
      },
      {
        measure: 'reference: fs.copyFile (MiB/s)',
        value: mibs(kernel.seconds).toFixed(0),
        limit: '',
      },
      { measure: 'upload / streamed copy', value: ratio.toFixed(2), limit: '>= 0.5' },
    ]);
    console.log(
      `memory ${growth < 64 ? 'within' : 'OVER'} limit; speed ${ratio >= 0.5 ? 'within' : 'UNDER'} limit`,
    );
  } finally {
    child?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}
