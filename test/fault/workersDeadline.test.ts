/**
 * A request that never ends is cut at REQUEST_TIMEOUT_MS on a server of several workers too:
 * the workers take their connections from the primary rather than listening themselves, and
 * Node's check of the deadline must run in them all the same. Node checks every 30 s, so this
 * takes up to half a minute.
 */
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServerProcess, tempDir } from '../support/serverProcess.js';

describe('2 workers', () => {
  it('cut a request whose headers never end at its deadline', { timeout: 90_000 }, async () => {
    const dataDir = tempDir('workers-deadline');
    const server = await startServerProcess({
      DATA_DIR: dataDir,
      WORKERS: '2',
      REQUEST_TIMEOUT_MS: '1000',
    });
    try {
      const { hostname, port } = new URL(server.url);
      const socket = connect(Number(port), hostname);
      socket.on('error', () => undefined);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      const closed = new Promise<number>((resolve) => {
        const startedAt = Date.now();
        socket.once('close', () => resolve(Date.now() - startedAt));
      });
      socket.write('POST /cpanel/qilvorservice.asmx/Tracking HTTP/1.1\r\nHost: x\r\n');
      // One more header line now and then, never the blank line that ends them.
      const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
      const afterMs = await Promise.race([
        closed,
        new Promise<number>((resolve) => setTimeout(() => resolve(-1), 60_000)),
      ]);
      clearInterval(trickle);
      socket.destroy();
      expect(afterMs).toBeGreaterThan(0);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await server.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
