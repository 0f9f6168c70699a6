/**
 * The process model of a baseline server, the same as the service's: `WORKERS` processes share
 * one port, and the listening line the benchmarks wait for is printed once all of them listen.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

const workers = Number(process.env.WORKERS ?? '1');

/** The port a listening server got. */
export function portOf(server: { address(): AddressInfo | string | null }): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Runs `serve` (which listens and answers its port) in each worker, or in this process alone. */
export async function runBaseline(serve: () => Promise<number>): Promise<void> {
  if (cluster.isPrimary && workers > 1) {
    let listening = 0;
    for (let i = 0; i < workers; i += 1) {
      cluster.fork().on('message', (port: unknown) => {
        // Only the port: the server's rate limits send messages of their own to the primary.
        if (typeof port !== 'number') return;
        listening += 1;
        if (listening === workers) console.log(`listening on 127.0.0.1:${port}`);
      });
    }
    process.once('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  const port = await serve();
  if (cluster.isWorker) {
    process.send?.(port);
    process.once('disconnect', () => process.exit(0));
  } else console.log(`listening on 127.0.0.1:${port}`);
}
