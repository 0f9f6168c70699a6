/**
 * The app's HTTP client against a real server: a call past its deadline is abandoned and answers
 * as no reply (status 0), so its caller takes the failure path instead of waiting for ever.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp, NO_REPLY } from './http.js';

const http = createWebHttp(() => Promise.resolve(NO_REPLY));

describe('web HTTP client deadlines', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // "/hang" reads the request and never answers; anything else answers at once.
    server = createServer((request, response) => {
      request.resume();
      if (request.url === '/hang') return;
      response.setHeader('content-type', 'application/json');
      response.end('{"d":1}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['postJson', () => http.postJson(`${base}/hang`, {}, 'application/json', {}, 300)],
    ['get', () => http.get(`${base}/hang`, {}, 300)],
  ])('%s answers as no reply once its deadline passes', async (_name, call) => {
    const startedAt = Date.now();
    expect(await call()).toEqual(NO_REPLY);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(290);
  });

  it('answers a reply that comes within the deadline', async () => {
    const reply = await http.postJson(`${base}/now`, {}, 'application/json', {}, 5000);
    expect([reply.status, reply.body]).toEqual([200, '{"d":1}']);
  });
});
