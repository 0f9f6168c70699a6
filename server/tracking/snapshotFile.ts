/**
 * Where the Tracking snapshot of a store lives, and how it is kept current: one file per store
 * under DATA_DIR. On PostgreSQL the name also holds the machine's host name, since several
 * machines may share DATA_DIR and each builds its own.
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../settings/index.js';
import type { Store } from '../store/types.js';
import {
  mapSnapshot,
  readSnapshotHeader,
  snapshotBodyMatches,
  snapshotFits,
  writeSnapshot,
} from './snapshot.js';
import type { MappedSnapshot } from './snapshot.js';

/** Changes behind the store past which the file is written again rather than replayed. */
export const REBUILD_BEHIND_CHANGES = 10_000;

/**
 * The snapshot process's young generation, in MiB a semi-space (V8's default is 16). Reading a
 * million sites makes a million records that all live until the file is written; with small
 * semi-spaces each is copied by several young collections on its way to the old generation
 * (measured: bench/HISTORY.md). The process ends once the file is written, and its memory with
 * it.
 */
const SNAPSHOT_SEMI_SPACE_MIB = 64;

export function snapshotFileFor(settings: Pick<Settings, 'dataDir' | 'postgres'>): string {
  const { postgres } = settings;
  if (!postgres) return join(settings.dataDir, 'tracking.snapshot');
  const url = new URL(postgres.url);
  // The database's address and schema, never its password.
  const where = `${url.hostname}:${url.port}${url.pathname}/${postgres.schema ?? ''}@${hostname()}`;
  const name = createHash('sha256').update(where).digest('hex').slice(0, 16);
  return join(settings.dataDir, `tracking-${name}.snapshot`);
}

export type SnapshotOutcome = 'kept' | 'written';

/**
 * Keeps the file fit to serve the store: kept when it was read from this store, is not far behind
 * it and its tables match their checksum, else read again from the store and written.
 */
export async function keepSnapshotCurrent(store: Store, file: string): Promise<SnapshotOutcome> {
  const header = readSnapshotHeader(file);
  if (!('unusable' in header)) {
    const now = await store.sites.changePosition();
    const behind = BigInt(now.position) - BigInt(header.position);
    const fits = snapshotFits(header, now) === null && behind <= REBUILD_BEHIND_CHANGES;
    if (fits && snapshotBodyMatches(file, header)) return 'kept';
  }
  writeSnapshot(file, await store.sites.readAll());
  return 'written';
}

/** The mapped snapshot of this store, or why there is none to map. */
export async function mapSnapshotOf(
  store: Store,
  file: string,
): Promise<MappedSnapshot | { readonly unusable: string }> {
  const header = readSnapshotHeader(file);
  if ('unusable' in header) return header;
  const misfit = snapshotFits(header, await store.sites.changePosition());
  if (misfit) return { unusable: misfit };
  try {
    return mapSnapshot(file, header);
  } catch (error) {
    // Damaged past its header: this process builds its own index, the next start a new file.
    return { unusable: (error as Error).message };
  }
}

/**
 * Keeps the snapshot current in a process of its own, before the processes that map it start.
 * Resolves with the file, or null when it could not be written (a read-only DATA_DIR, a full
 * disk): each process then builds its index in its own memory, as without a snapshot.
 */
export async function prepareSnapshot(
  settings: Settings,
  log: (message: string) => void,
): Promise<string | null> {
  const file = snapshotFileFor(settings);
  const started = Date.now();
  // The entry sits beside this module, compiled (.js) or run from source (.ts, under the loader
  // this process runs with, which the child inherits through execArgv).
  const extension = extname(fileURLToPath(import.meta.url));
  const entry = fileURLToPath(new URL(`./snapshotProcess${extension}`, import.meta.url));
  try {
    const outcome = await new Promise<SnapshotOutcome>((resolve, reject) => {
      const child = fork(entry, [], {
        execArgv: [...process.execArgv, `--max-semi-space-size=${SNAPSHOT_SEMI_SPACE_MIB}`],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      let answer: { outcome?: SnapshotOutcome; error?: string } = {};
      child.once('message', (message: typeof answer) => {
        answer = message;
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (answer.outcome) resolve(answer.outcome);
        else reject(new Error(answer.error ?? `the snapshot process ended (${code ?? signal})`));
      });
      child.send({ settings, file });
    });
    log(`tracking snapshot ${outcome} in ${Date.now() - started} ms`);
    return file;
  } catch (error) {
    log(
      `tracking snapshot not written, each process builds its own index: ${(error as Error).message}`,
    );
    return null;
  }
}
