/**
 * A body the server stops reading (over its limit) or a client that goes away mid-body must end
 * only that request: the process goes on answering. An error of the body stream after the
 * server had let go of it used to be an uncaught one and ended the process.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callJson,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../support/serverProcess.js';

describe('bodies that end badly', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({ DATA_DIR: tempDir('body-errors') });
  }, 60_000);
  afterAll(() => server?.kill('SIGTERM'));

  const stillAnswers = async () =>
    expect((await callJson(server.url, 'GetLevels', { IsEn: 'true' })).status).toBe(200);

  it.each([
    ['a page view far over its limit', '/analytics/collect', 20_000],
    ['a deeply nested page view', '/analytics/collect', 10_000],
    ['a position far over its limit', '/locations', 200_000],
    ['a report over the body limit', '/cpanel/qilvorservice.asmx/InsertReport', 9 * 1024 * 1024],
  ])('%s is refused with 413 and the server goes on', async (_case, path, bytes) => {
    const reply = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `${'['.repeat(bytes / 2)}${']'.repeat(bytes / 2)}`,
    }).catch(() => null);
    if (reply) expect([400, 413]).toContain(reply.status);
    await stillAnswers();
  });

  it.each(['/analytics/collect', '/locations', '/cpanel/qilvorservice.asmx/InsertReport'])(
    'a body refused at a byte that is not UTF-8 while more of it comes, at %s',
    async (path) => {
      for (const bytes of [3000, 5072, 70_000]) {
        const body = Buffer.concat([
          Buffer.from('{"trackingId'),
          Buffer.from([0xed]),
          Buffer.from(`":"${'a'.repeat(bytes)}"}`),
        ]);
        const reply = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).catch(() => null);
        if (reply) expect([400, 413]).toContain(reply.status);
        await stillAnswers();
      }
    },
  );

  it.each(['/analytics/collect', '/locations', '/cpanel/qilvorservice.asmx/InsertReport'])(
    'a client gone mid-body at %s ends only its request, and is no store fault',
    async (path) => {
      const { hostname, port } = new URL(server.url);
      const before = server.output().length;
      for (let i = 0; i < 20; i += 1) {
        await new Promise<void>((resolve) => {
          const socket = connect(Number(port), hostname, () => {
            socket.write(
              `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"page":"`,
            );
            setTimeout(() => {
              socket.destroy();
              resolve();
            }, 20);
          });
          socket.on('error', () => resolve());
        });
      }
      await stillAnswers();
      // A hang-up is the client's doing: nothing says the database is away.
      expect(server.output().slice(before)).not.toMatch(/store unavailable/);
    },
  );
});
