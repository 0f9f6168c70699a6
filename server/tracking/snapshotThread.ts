/**
 * A thread that keeps the Tracking snapshot current. Reading a million sites and building their
 * tree leaves hundreds of megabytes of heap behind; in a thread of its own that heap goes when
 * the thread ends, instead of staying with the process that started it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Settings } from '../settings/index.js';
import { openStore } from '../store/open.js';
import { keepSnapshotCurrent } from './snapshotFile.js';

const { settings, file } = workerData as { settings: Settings; file: string };
const store = await openStore(settings, { migrate: false });
try {
  parentPort?.postMessage(await keepSnapshotCurrent(store, file));
} finally {
  await store.close();
}
