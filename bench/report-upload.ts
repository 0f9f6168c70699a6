/**
 * A 1 GiB video through UploadFile against the real server in a child process on loopback.
 * Each run starts a fresh server process and measures its very first report and upload (no
 * warm-up to hide what the first one costs): the server's RSS growth over its idle figure
 * (sampled every 20 ms), and the upload's speed beside a bare Node server streaming the same
 * request body to a file (also fresh) and beside `cp` of the same file on the same disk. Medians
 * of three runs in turns; exits non-zero when a goal is missed.
 *
 *   npx tsx bench/report-upload.ts            (VIDEO_MIB=1024 by default)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { waitForListening } from '../test/support/listening.js';
import { median, printFiguresAndExit, report, RUNS } from './lib/figures.js';
import { rssBytes } from './lib/memory.js';
import { SHIPPED_LIMITS } from './lib/shipped.js';

const MIB = 1024 * 1024;
/** The service against the bare server: the same speed, give or take the noise of one run. */
const SPEED_GOAL = 0.9;
const GROWTH_LIMIT_MIB = 64;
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
    { LOG_LEVEL: 'silent', ...SHIPPED_LIMITS, REPORT_VIDEO_MAX_BYTES: String(2048 * MIB) },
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

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Samples a process's RSS every 20 ms while the work runs; answers the highest seen. */
async function peakRssDuring<T>(pid: number, work: () => Promise<T>) {
  let peak = rssBytes(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 20);
  try {
    const run = await timed(work);
    return { ...run, peak: Math.max(peak, rssBytes(pid)) };
  } finally {
    clearInterval(sampler);
  }
}

interface Run {
  readonly seconds: number;
  /** RSS growth over the fresh process's idle figure, in bytes. */
  readonly growth: number;
}

/** The service: a fresh server process, its very first report and upload measured. */
async function serviceRun(work: string, video: string, size: number): Promise<Run> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const { child, url } = await startChild(dataDir);
  try {
    const idle = rssBytes(child.pid!);
    const run = await peakRssDuring(child.pid!, async () =>
      upload(url, video, size, await insertReport(url)),
    );
    if (run.value !== 200) throw new Error(`UploadFile answered ${run.value}`);
    return { seconds: run.seconds, growth: run.peak - idle };
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The bare Node server streaming the same request body to a file, fresh as well. */
async function bareRun(work: string, video: string, size: number): Promise<Run> {
  const dir = mkdtempSync(join(work, 'bare-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'lib', 'bareUpload.ts'), dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const url = await waitForListening(child, 60_000).url;
    const idle = rssBytes(child.pid!);
    const run = await peakRssDuring(child.pid!, () =>
      upload(url, video, size, { id: 1, token: 'none' }),
    );
    if (run.value !== 200) throw new Error(`the bare server answered ${run.value}`);
    return { seconds: run.seconds, growth: run.peak - idle };
  } finally {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `cp` of the same file on the same disk, flushed like the servers' files are not: the floor. */
async function cpRun(work: string, video: string): Promise<number> {
  const target = join(work, 'cp-copy');
  const run = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const cp = spawn('cp', [video, target], { stdio: 'inherit' });
        cp.once('error', reject);
        cp.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`cp ended ${code}`))));
      }),
  );
  rmSync(target);
  return run.seconds;
}

async function main(): Promise<void> {
  const videoBytes = Number(process.env.VIDEO_MIB ?? '1024') * MIB;
  const work = mkdtempSync(join(tmpdir(), 'qilvor-bench-upload-'));
  const video = join(work, 'clip.mp4');
  try {
    await writeVideo(video, videoBytes);
    const size = (await stat(video)).size;
    const service: Run[] = [];
    const bare: Run[] = [];
    const cp: number[] = [];
    // In turns, so a busy moment of the machine falls on every side alike.
    for (let run = 0; run < RUNS; run += 1) {
      service.push(await serviceRun(work, video, size));
      bare.push(await bareRun(work, video, size));
      cp.push(await cpRun(work, video));
      console.error(
        `  run ${run + 1}: service ${service[run]!.seconds.toFixed(2)} s, bare ${bare[run]!.seconds.toFixed(2)} s, cp ${cp[run]!.toFixed(2)} s`,
      );
    }
    const mibs = (seconds: number) => size / MIB / seconds;
    const serviceSpeed = median(service.map((r) => mibs(r.seconds)));
    const bareSpeed = median(bare.map((r) => mibs(r.seconds)));
    const cpSpeed = median(cp.map(mibs));
    const growth = median(service.map((r) => r.growth)) / MIB;
    const bareGrowth = median(bare.map((r) => r.growth)) / MIB;
    report({
      name: 'UploadFile speed, first upload of a fresh process',
      value: `${serviceSpeed.toFixed(0)} MiB/s`,
      baselineName: 'bare Node server streaming the body to a file',
      baseline: `${bareSpeed.toFixed(0)} MiB/s`,
      ratio: serviceSpeed / bareSpeed,
      goal: { ratio: SPEED_GOAL },
    });
    report({
      name: 'UploadFile speed beside cp (needs a front proxy, see docs)',
      value: `${serviceSpeed.toFixed(0)} MiB/s`,
      baselineName: '`cp` of the same file on the same disk',
      baseline: `${cpSpeed.toFixed(0)} MiB/s`,
      ratio: serviceSpeed / cpSpeed,
      goal: null,
    });
    report({
      name: 'server RSS growth, first report and upload of a fresh process',
      value: `${growth.toFixed(1)} MiB`,
      baselineName: `limit (the bare server grows ${bareGrowth.toFixed(1)} MiB)`,
      baseline: `${GROWTH_LIMIT_MIB} MiB`,
      ratio: growth / GROWTH_LIMIT_MIB,
      goal: { ratio: 1, atMost: true },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  printFiguresAndExit(
    `UploadFile, ${(videoBytes / MIB).toFixed(0)} MiB video over loopback, one request, ` +
      `median of ${RUNS} runs, each on a fresh process`,
  );
}
