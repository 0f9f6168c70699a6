/**
 * An upload with a forged, missing or spent token is answered 401 from its headers alone and
 * its connection closed at once, however much body the client says is still to come: a forged
 * token holds no connection.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesOf, photo, sendReport, uploadVideo } from '../support/clients.js';
import { startServerProcess, tempDir, type ServerProcess } from '../support/serverProcess.js';

const DECLARED_BYTES = 1024 * 1024 * 1024;

interface Outcome {
  readonly answer: string;
  /** Milliseconds from the headers sent to the connection closed by the server. */
  readonly closedAfterMs: number;
}

/** Sends an upload's headers and keeps sending body until the server closes the connection. */
async function uploadUntilClosed(url: string, authorization: string | null): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => {
    socket.once('close', () => resolve());
    // A reset is a close too: the client sees its connection end either way.
    socket.on('error', () => undefined);
  });
  socket.write(
    `POST /cpanel/qilvorservice.asmx/UploadFile HTTP/1.1\r\nHost: ${hostname}\r\n` +
      (authorization ? `Authorization: ${authorization}\r\n` : '') +
      'Content-Type: multipart/form-data; boundary=x\r\n' +
      `Content-Length: ${DECLARED_BYTES}\r\n\r\n--x\r\n`,
  );
  const startedAt = Date.now();
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const feeding = setInterval(() => {
    if (!socket.destroyed) socket.write(piece, () => undefined);
  }, 5);
  await closed;
  clearInterval(feeding);
  return { answer, closedAfterMs: Date.now() - startedAt };
}

describe('an upload refused for its token', () => {
  let server: ServerProcess;
  const dataDir = tempDir('upload-refused');
  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: dataDir });
  }, 60_000);
  afterAll(async () => {
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['a forged token', `Bearer ${'A'.repeat(43)}`],
    ['no token', null],
    ['a malformed token', 'Bearer nope'],
  ])('with %s is answered 401 and closed within 1 s', { timeout: 20_000 }, async (_case, auth) => {
    const outcome = await uploadUntilClosed(server.url, auth);
    expect(outcome.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(outcome.answer).toContain('ERR_AUTH_TOKEN');
    expect(outcome.closedAfterMs).toBeLessThan(1000);
  });

  it("takes a report's video with its own token, and then refuses the spent token", async () => {
    const report = await sendReport(server.url, imagesOf([photo(2000)]));
    expect(report).not.toBeNull();
    expect((await uploadVideo(server.url, report!, 50_000)).status).toBe(200);
    const spent = await uploadUntilClosed(server.url, `Bearer ${report!.token}`);
    expect(spent.answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(spent.closedAfterMs).toBeLessThan(1000);
  });
});
