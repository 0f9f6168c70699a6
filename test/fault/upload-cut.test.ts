/**
 * Video uploads cut by the client at several points: each cut ends its request for good (no
 * partial file left in the media store, no file descriptor held), and the same report's upload
 * then succeeds with the same token, as the app's retry would send it.
 */
import { readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESCRIPTION, fakeMp4, multipart } from '../support/reports.js';
import { imagesOf, photo, sendReport, uploadVideo, type Acked } from '../support/clients.js';
import {
  filesUnder,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../support/serverProcess.js';

const VIDEO_BYTES = 10 * 1024 * 1024;
const SETTLE_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Open file descriptors of a process (sockets included). */
const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

function uploadRequest(url: string, report: Acked) {
  const form = multipart([
    { name: '', value: DESCRIPTION },
    {
      name: 'file',
      value: fakeMp4(VIDEO_BYTES),
      fileName: `x#${report.id}`,
      type: 'video/mpg',
    },
  ]);
  const { host } = new URL(url);
  const head = Buffer.from(
    `POST /cpanel/qilvorservice.asmx/UploadFile HTTP/1.1\r\nHost: ${host}\r\n` +
      `Authorization: Bearer ${report.token}\r\nContent-Type: ${form.contentType}\r\n` +
      `Content-Length: ${form.payload.length}\r\n\r\n`,
  );
  return Buffer.concat([head, form.payload]);
}

/** Sends the first `bytes` of `request` as a phone on a poor link would, then drops the link. */
async function sendAndCut(url: string, request: Buffer, bytes: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  for (let sent = 0; sent < bytes;) {
    const piece = request.subarray(sent, Math.min(bytes, sent + 1024 * 1024));
    await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
    sent += piece.length;
    await sleep(20);
  }
  // Long enough for the server to have read what was sent and opened the partial file.
  await sleep(300);
  socket.destroy();
}

async function settled(check: () => boolean): Promise<boolean> {
  for (const until = Date.now() + SETTLE_MS; Date.now() < until; await sleep(100))
    if (check()) return true;
  return check();
}

describe('an upload cut by the client', () => {
  let server: ServerProcess;
  const dataDir = tempDir('upload-cut');
  const incoming = join(dataDir, 'media', 'incoming');
  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: dataDir });
  }, 60_000);
  afterAll(async () => {
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Where the link drops: in the headers, early in the body, late in the body.
  const cuts: readonly { name: string; at: (request: Buffer) => number }[] = [
    { name: 'in the headers', at: (r) => r.indexOf('Content-Type: multipart') + 10 },
    { name: 'early in the body', at: (r) => r.indexOf('ftypisom') + 64 * 1024 },
    { name: 'late in the body', at: (r) => r.length - 256 * 1024 },
  ];

  it.each(cuts)(
    'cut $name: ends, keeps no partial file or descriptor, and the retry succeeds',
    { timeout: 40_000 },
    async ({ at }) => {
      const pid = server.child.pid!;
      const logged = server.output().length;
      const report = await sendReport(server.url, imagesOf([photo(2000)]));
      expect(report).not.toBeNull();
      const before = openDescriptors(pid);

      const request = uploadRequest(server.url, report!);
      for (let i = 0; i < 3; i += 1) await sendAndCut(server.url, request, at(request));

      expect(await settled(() => filesUnder(incoming).length === 0)).toBe(true);
      expect(await settled(() => openDescriptors(pid) <= before)).toBe(true);
      const retry = await uploadVideo(server.url, report!, 4096);
      expect(retry).toEqual({ status: 200, body: JSON.stringify({ d: report!.id }) });
      expect(server.child.exitCode).toBeNull();
      // The client's hang-up is not taken for the database's.
      expect(server.output().slice(logged)).not.toMatch(/store unavailable/);
    },
  );
});
