/**
 * A loopback front for the test server that passes every request through, except those a test
 * answers itself: that is how a browser test sees a status text of the server's own choosing.
 */
import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedReply {
  readonly status: number;
  readonly statusText: string;
  readonly body?: string;
}

export interface FrontProxy {
  readonly url: string;
  /** Answers requests whose path starts with `prefix` with `reply` from now on. */
  answer(prefix: string, reply: CannedReply): void;
  close(): Promise<void>;
}

export async function startFrontProxy(targetUrl: string): Promise<FrontProxy> {
  const target = new URL(targetUrl);
  const canned = new Map<string, CannedReply>();
  const server = createServer((req: IncomingMessage, res) => {
    const path = req.url ?? '/';
    for (const [prefix, reply] of canned) {
      if (!path.startsWith(prefix)) continue;
      req.resume();
      res.writeHead(reply.status, reply.statusText, { 'content-type': 'text/plain' });
      res.end(reply.body ?? '');
      return;
    }
    const upstream = forward(
      {
        hostname: target.hostname,
        port: target.port,
        path,
        method: req.method,
        headers: { ...req.headers, host: target.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answer(prefix, reply) {
      canned.set(prefix, reply);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
