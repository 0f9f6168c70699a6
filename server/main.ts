import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import {
  DEPENDENCY_UNAVAILABLE,
  isPrimary,
  serveFromPrimary,
  runPrimary,
  settingsFromPrimary,
} from './cluster.js';
import { isStoreUnavailable } from './errors.js';
import { countInPrimary } from './guards/hitCounter.js';
import { seedIfEmpty } from './seed/index.js';
import { loadSettings, SettingsError, type Settings } from './settings/index.js';
import { describeStore, openStore } from './store/open.js';
import { serveWorkerInserts } from './store/sqlite/primaryInserts.js';
import { prepareSnapshot, snapshotFileFor } from './tracking/snapshotFile.js';
import type { Store } from './store/types.js';

const log = (message: string) => console.log(JSON.stringify({ level: 30, msg: message }));

/** Migrations and the demo data, once, before any worker serves. */
async function prepareStore(settings: Settings): Promise<Store> {
  const store = await openStore(settings, { log });
  if (await seedIfEmpty(store, settings)) log('loaded the demo city into an empty store');
  return store;
}

async function serve(
  settings: Settings,
  store: Store,
  inCluster: boolean,
  trackingSnapshot: string | null,
) {
  // Loaded here, not at the top: a cluster's primary never serves, and the server's modules
  // would only take memory in it.
  const { buildServer } = await import('./app.js');
  // One process sweeps personal data: the single one, or the first worker of a cluster.
  const app = await buildServer(settings, {
    store,
    retention: !inCluster || cluster.worker?.id === 1,
    trackingSnapshot,
  });
  let drain = (): Promise<void> => Promise.resolve();
  const stop = async () => {
    // Requests in flight are answered first; a worker's connections are its own to end.
    await drain();
    await app.close();
    await store.close();
    process.exit(0);
  };
  // A signal handler cannot await: a failure to close is printed and still ends the process.
  // A second signal while stopping changes nothing: a worker gets one from its primary as well
  // as the one sent to the whole group, and the second must not end it before its requests.
  let stopping = false;
  const close = () => {
    if (stopping) return;
    stopping = true;
    stop().catch((error: unknown) => {
      console.error('could not close cleanly:', error);
      process.exit(1);
    });
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  if (inCluster) {
    // The primary listens and hands this worker its share of the connections.
    await app.ready();
    ({ drain } = serveFromPrimary(app.server));
    app.log.info('Server listening for connections from the primary');
    return null;
  }
  await app.listen({ port: settings.port, host: settings.host });
  return (app.server.address() as AddressInfo).port;
}

async function main() {
  // Every file and folder the server makes (the database and its journal, photos, videos, the
  // tracking snapshot) is its own user's only; the data folder is narrowed where it is opened.
  process.umask(0o077);
  if (!isPrimary()) {
    const settings = settingsFromPrimary();
    // The primary kept the snapshot current before forking; a worker that finds it unfit (or
    // none) builds its own index.
    const store = await openStore(settings, { migrate: false, log, reportsThroughPrimary: true });
    await serve(settings, store, true, snapshotFileFor(settings));
    return;
  }
  // Every setting is checked here, before the store is opened, migrated or seeded.
  const settings = loadSettings();
  log(`store: ${describeStore(settings)}`);
  const store = await prepareStore(settings);
  // Written once here, mapped by every process that serves.
  const trackingSnapshot = await prepareSnapshot(settings, log);
  if (settings.workers === 1) {
    const port = await serve(settings, store, false, trackingSnapshot);
    log(`listening on ${settings.host}:${port}`);
    return;
  }
  // On SQLite the primary writes every worker's reports, on a connection nobody else writes
  // reports on; PostgreSQL takes the workers' writes side by side.
  if (store.engine === 'sqlite')
    serveWorkerInserts({ add: (report) => store.reports.insert(report) });
  else await store.close();
  // The workers' report limits are counted here, so that a machine's workers agree.
  if (settings.rateLimits.enabled) countInPrimary();
  runPrimary({
    workers: settings.workers,
    settings,
    log,
    onListening: (port) => log(`${settings.workers} workers listening on ${settings.host}:${port}`),
  });
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error(error);
  // A worker that could not start for want of its database tells its primary so: that is a
  // dependency away, not a crash, and the primary keeps trying.
  process.exit(!isPrimary() && isStoreUnavailable(error) ? DEPENDENCY_UNAVAILABLE : 1);
});
