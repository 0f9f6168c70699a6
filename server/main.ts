import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.js';
import { isPrimary, readWorkers, reportListening, runPrimary } from './cluster.js';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { seedIfEmpty } from './seed/index.js';
import { describeStore, openStore } from './store/open.js';
import type { Store } from './store/types.js';

const log = (message: string) => console.log(JSON.stringify({ level: 30, msg: message }));

/** Migrations and the demo data, once, before any worker serves. */
async function prepareStore(config: ServerConfig): Promise<Store> {
  const store = await openStore(config, { log });
  if (await seedIfEmpty(store, config)) log('loaded the demo city into an empty store');
  return store;
}

async function serve(config: ServerConfig, store: Store, inCluster: boolean) {
  // One process sweeps personal data: the single one, or the first worker of a cluster.
  const app = await buildServer(config, {
    store,
    retention: !inCluster || cluster.worker?.id === 1,
  });
  const close = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  if (inCluster) reportListening(port);
  return port;
}

async function main() {
  const config = loadConfig();
  const workers = readWorkers(config.env);
  if (!isPrimary()) {
    await serve(config, await openStore(config, { migrate: false, log }), true);
    return;
  }
  log(`store: ${describeStore(config)}`);
  const store = await prepareStore(config);
  if (workers === 1) {
    const port = await serve(config, store, false);
    log(`listening on ${config.host}:${port}`);
    return;
  }
  await store.close();
  runPrimary({
    workers,
    log,
    onListening: (port) => log(`${workers} workers listening on ${config.host}:${port}`),
  });
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
