/**
 * The HTTP ceiling for the load benchmark: the same Fastify and the same cluster of workers as
 * the server, answering a constant. Prints the listening line the benchmark waits for.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { SERVICE_PATHS } from '../../contract/constants.js';

const workers = Number(process.env.WORKERS ?? '1');
const reply = '{"d":"[]"}';

if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  for (let i = 0; i < workers; i += 1) {
    cluster.fork().on('message', (port: number) => {
      listening += 1;
      if (listening === workers) console.log(`listening on 127.0.0.1:${port}`);
    });
  }
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  app.post(`${SERVICE_PATHS.mainService}Tracking`, async (_request, res) =>
    res.header('content-type', 'application/json; charset=utf-8').send(reply),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (cluster.isWorker) {
    process.send?.(port);
    process.once('disconnect', () => process.exit(0));
  } else console.log(`listening on 127.0.0.1:${port}`);
}
