/**
 * A server of several workers stopped with SIGTERM answers the requests in flight before its
 * workers end: a report whose body is still arriving when the signal comes is stored and
 * answered.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { reportBody } from '../support/reports.js';
import { startServerProcess, tempDir } from '../support/serverProcess.js';

describe('2 workers stopped with SIGTERM', () => {
  it('answer a report in flight first', { timeout: 60_000 }, async () => {
    const dataDir = tempDir('workers-stop');
    const server = await startServerProcess({ DATA_DIR: dataDir, WORKERS: '2' });
    try {
      const body = Buffer.from(JSON.stringify(reportBody()));
      const { hostname, port } = new URL(server.url);
      const socket = connect(Number(port), hostname);
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(
        `POST /cpanel/qilvorservice.asmx/InsertReport HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, body.length >> 1));
      // The worker has the request once its first bytes are read; then the stop comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(-server.child.pid!, 'SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.write(body.subarray(body.length >> 1));
      await closed;
      expect(answer, server.output()).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toMatch(/"d":[1-9]\d*/);
    } finally {
      await server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
