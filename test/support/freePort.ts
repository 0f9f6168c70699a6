import { createServer } from 'node:net';

/**
 * A loopback port free right now, for a helper server that must be told its port before it
 * starts. Another process may take it before the helper does; the helpers start at once.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
