/*
 * Runs small Fastify apps with the body guards installed and checks what a client sees when a body
 * does not fit the memory budget (503) or is still arriving at its deadline (408). The budget
 * cases go through `inject`; the late body needs a real socket, because its connection must also
 * be closed. Each test ends by reading `held`, which must be back at 0, or the budget would shrink
 * with each request.
 */
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { installBodyGuards } from './bodyGuard.js';

/**
 * Lies between the two body sizes tried below, 1000 and 2000 bytes.
 */
const BUDGET = 1024;

describe('the body memory budget', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => close?.());

  async function server() {
    const app = Fastify();
    const budget = installBodyGuards(app, {
      requestTimeoutMs: 60_000,
      bodyTimeoutMs: 5000,
      bodyMemoryBytes: BUDGET,
    });
    app.post('/echo', async (request) => ({ length: JSON.stringify(request.body).length }));
    await app.ready();
    close = () => app.close();
    return {
      budget,
      post: (body: Buffer, chunked: boolean) =>
        app.inject({
          method: 'POST',
          url: '/echo',
          headers: {
            'content-type': 'application/json',
            ...(chunked ? { 'transfer-encoding': 'chunked' } : {}),
          },
          // A stream goes without a Content-Length: chunked, counted as it arrives.
          payload: chunked ? Readable.from([body.subarray(0, 100), body.subarray(100)]) : body,
        }),
    };
  }

  // A JSON text of exactly `bytes` bytes: the two quotes count too, so 1000 gives 998 letters.
  const json = (bytes: number) => Buffer.from(JSON.stringify('x'.repeat(bytes - 2)));

  // At 2000 bytes the declared body is refused with nothing taken. The chunked one first takes 100
  // bytes and is refused at its second piece, as 100 + 1900 is above 1024, so those 100 have to be
  // given back.
  it.each([
    { chunked: false, bytes: 1000, status: 200 },
    { chunked: false, bytes: 2000, status: 503 },
    { chunked: true, bytes: 1000, status: 200 },
    { chunked: true, bytes: 2000, status: 503 },
  ])(
    'chunked $chunked, $bytes bytes: $status, and the budget is whole again after',
    async ({ chunked, bytes, status }) => {
      const { budget, post } = await server();
      const reply = await post(json(bytes), chunked);
      expect(reply.statusCode).toBe(status);
      expect(budget.held).toBe(0);
      // The next body that fits is taken: nothing of the last one stayed counted.
      expect((await post(json(BUDGET), chunked)).statusCode).toBe(200);
      expect(budget.held).toBe(0);
    },
  );
});

describe('the body deadline', () => {
  // One byte comes every 50 ms, so about six have arrived by the 300 ms deadline: far from the 500
  // declared, and the chunked form never sends its closing zero-size chunk.
  it.each([
    ['of declared length', 'content-length: 500', 'x'],
    ['sent in chunks', 'transfer-encoding: chunked', '1\r\nx\r\n'],
  ])(
    'answers a body %s still trickling at its deadline 408, budget whole again',
    async (_kind, framing, piece) => {
      const app = Fastify();
      const budget = installBodyGuards(app, {
        requestTimeoutMs: 60_000,
        bodyTimeoutMs: 300,
        bodyMemoryBytes: BUDGET,
      });
      app.post('/echo', async () => ({ ok: true }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const { port } = app.server.address() as { port: number };
        const socket = connect(port, '127.0.0.1');
        let received = '';
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString();
        });
        // The client never ends the connection itself, so this resolves only once the server
        // closes it.
        const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
        socket.write(
          'POST /echo HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n' +
            `${framing}\r\n\r\n`,
        );
        const trickle = setInterval(() => socket.write(piece), 50);
        await closed;
        clearInterval(trickle);
        expect(received).toMatch(/^HTTP\/1\.1 408 /);
        expect(received.toLowerCase()).toContain('connection: close');
        expect(budget.held).toBe(0);
      } finally {
        await app.close();
      }
    },
  );

  it('leaves a body that arrived in time alone past its deadline', async () => {
    const app = Fastify();
    // The body stays held until its answer closes, so the sweep does find it overdue during the
    // 400 ms wait; it is passed over because its stream was already read to the end.
    const budget = installBodyGuards(app, {
      requestTimeoutMs: 60_000,
      bodyTimeoutMs: 100,
      bodyMemoryBytes: BUDGET,
    });
    // The answer comes well after the deadline; the body was whole long before it.
    app.post('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return { ok: true };
    });
    try {
      const answer = await app.inject({ method: 'POST', url: '/slow', payload: { a: 1 } });
      expect(answer.statusCode).toBe(200);
      expect(budget.held).toBe(0);
    } finally {
      await app.close();
    }
  });
});
