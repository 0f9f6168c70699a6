/**
 * Slow and greedy clients against the real server: a trickled body is cut at its deadline, bodies
 * held open in numbers hit the process's memory budget (503 with Retry-After, not a growing
 * heap), and a body declared larger than a route takes is refused before it is sent.
 */
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesOf, photo, sendReport } from '../support/clients.js';
import {
  callJson,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../support/serverProcess.js';
import { reportBody } from '../support/reports.js';

const BODY_TIMEOUT_MS = 1000;
const MEMORY_LIMIT = 4 * 1024 * 1024;
const SERVICE = '/cpanel/qilvorservice.asmx';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RawClient {
  readonly socket: Socket;
  /** The status of the first answer, or null if none came within `ms`. */
  status(ms: number): Promise<number | null>;
  /** True once the server closed the connection, within `ms`. */
  closed(ms: number): Promise<boolean>;
}

/** A client that sends a request's head and, later, what the test chooses of its body. */
async function rawRequest(url: string, path: string, headers: Record<string, string>) {
  const { hostname, port, host } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => undefined);
  let received = '';
  let ended = false;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('close', () => (ended = true));
  const head = Object.entries({ host, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
  const waitFor = async (done: () => boolean, ms: number) => {
    for (const until = Date.now() + ms; !done() && Date.now() < until;) await sleep(20);
    return done();
  };
  const client: RawClient = {
    socket,
    async status(ms) {
      await waitFor(() => /^HTTP\/1\.1 \d{3}/.test(received), ms);
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      return match ? Number(match[1]) : null;
    },
    closed: (ms) => waitFor(() => ended, ms),
  };
  return client;
}

describe('slow and greedy clients', () => {
  let server: ServerProcess;
  const dataDir = tempDir('slow-greedy');
  beforeAll(async () => {
    server = await startServerProcess({
      DATA_DIR: dataDir,
      BODY_TIMEOUT_MS: String(BODY_TIMEOUT_MS),
      BODY_MEMORY_LIMIT_BYTES: String(MEMORY_LIMIT),
    });
  }, 60_000);
  afterAll(async () => {
    await server?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('cuts a trickled body at its deadline with 408 and closes the connection', async () => {
    const client = await rawRequest(server.url, `${SERVICE}/InsertReport`, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': '100000',
    });
    const startedAt = Date.now();
    const trickle = setInterval(() => client.socket.write('          '), 100);
    try {
      expect(await client.status(BODY_TIMEOUT_MS + 3000)).toBe(408);
      expect(await client.closed(1000)).toBe(true);
      const elapsed = Date.now() - startedAt;
      expect(elapsed).toBeGreaterThanOrEqual(BODY_TIMEOUT_MS - 100);
      console.info(`trickled body answered 408 after ${elapsed} ms`);
    } finally {
      clearInterval(trickle);
      client.socket.destroy();
    }
  });

  it('refuses a body above the memory held by others with 503 and Retry-After', async () => {
    // Four bodies of 1 MB declared and held open: 4 MB of the 4 MiB budget.
    const held = await Promise.all(
      Array.from({ length: 4 }, () =>
        rawRequest(server.url, `${SERVICE}/InsertReport`, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': '1000000',
        }),
      ),
    );
    const report = reportBody({ Images: imagesOf([photo(300_000)]) });
    try {
      held.forEach((client) => client.socket.write('{"Name":"'));
      await sleep(100);
      const refused = await callJson(server.url, 'InsertReport', report);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('2');
      expect(refused.json).toMatchObject({ code: 'ERR_SERVER_BUSY' });
    } finally {
      held.forEach((client) => client.socket.destroy());
    }
    // Once the held bodies are gone, so is their share of the budget.
    await sleep(200);
    const accepted = await callJson(server.url, 'InsertReport', report);
    expect(accepted.status).toBe(200);
    expect((accepted.json as { d: number }).d).toBeGreaterThan(0);
  });

  it.each([
    { route: 'UploadFile', type: 'multipart/form-data; boundary=x', length: 100 * 2 ** 30 },
    { route: 'InsertReport', type: 'application/json', length: 9 * 2 ** 20 },
  ])(
    '$route: refuses a declared length above its limit at once with 413',
    async ({ route, type, length }) => {
      const report = await sendReport(server.url, imagesOf([photo(2000)]));
      const client = await rawRequest(server.url, `${SERVICE}/${route}`, {
        'content-type': type,
        'content-length': String(length),
        authorization: `Bearer ${report!.token}`,
      });
      try {
        // Not a byte of the body was sent.
        expect(await client.status(1000)).toBe(413);
        expect(await client.closed(1000)).toBe(true);
      } finally {
        client.socket.destroy();
      }
    },
  );
});
