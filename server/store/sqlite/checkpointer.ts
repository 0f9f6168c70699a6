import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 100;

/**
 * The serving connection's own checkpoints, as a backstop only: about 64 MB of log. At SQLite's
 * default (every 1000 pages) one report write in about seventy ran the checkpoint and its
 * fsync on the event loop, 4 to 5 ms each, half the time of all report writes together.
 */
export const BACKSTOP_CHECKPOINT_PAGES = 16_384;

// A script rather than a module path, so that it runs the same in the compiled server and
// under a TypeScript loader; it needs nothing but the driver.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Another checkpoint running, or a TRUNCATE waiting for readers: skip this turn, never wait.
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Copies the write-ahead log of `file` back into the database from a thread of its own, with
 * its own connection: a passive checkpoint takes no write lock, so writers go on meanwhile.
 * Returns the function that stops the thread and closes its connection.
 */
export function checkpointInThread(
  file: string,
  everyMs = CHECKPOINT_EVERY_MS,
): () => Promise<void> {
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } });
  // A store left open must not keep the process alive for its checkpoints.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // A thread that fails leaves the serving connection's own checkpoints to do the work.
  worker.on('error', () => undefined);
  return async () => {
    // Held again while it closes: a process with nothing else to do would end before the
    // thread has closed its connection, and the log would stay unfolded.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
