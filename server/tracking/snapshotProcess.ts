/**
 * A short-lived process that keeps the Tracking snapshot current. Reading a million sites and
 * building their tree takes some hundreds of megabytes of heap and native memory; in a process
 * of its own all of it goes back to the system when it ends, where a thread's native memory
 * would stay with the allocator of the process that started it.
 */
import type { Settings } from '../settings/index.js';
import { openStore } from '../store/open.js';
import { keepSnapshotCurrent } from './snapshotFile.js';

interface Order {
  readonly settings: Settings;
  readonly file: string;
}

process.once('message', (order: Order) => {
  const run = async () => {
    const store = await openStore(order.settings, { migrate: false });
    try {
      return await keepSnapshotCurrent(store, order.file);
    } finally {
      await store.close();
    }
  };
  run().then(
    (outcome) => process.send?.({ outcome }, () => process.exit(0)),
    (error: unknown) =>
      process.send?.({ error: (error as Error).message ?? String(error) }, () => process.exit(1)),
  );
});
