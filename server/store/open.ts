import { join } from 'node:path';
import type { Settings } from '../settings/index.js';
import { openPostgresStore } from './postgres/index.js';
import { openSqliteStore } from './sqlite/index.js';
import { insertsThroughPrimary } from './sqlite/primaryInserts.js';
import { DEFAULT_WAL_LIMITS } from './sqlite/walKeeper.js';
import type { Store } from './types.js';

export interface OpenStoreOptions {
  /** False in cluster workers: the primary has migrated the store before forking. */
  readonly migrate?: boolean;
  readonly log?: (message: string) => void;
  /** In cluster workers on SQLite: reports are written by the primary (see primaryInserts). */
  readonly reportsThroughPrimary?: boolean;
}

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file in DATA_DIR. */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'postgres'>,
  options: OpenStoreOptions = {},
): Promise<Store> {
  if (settings.postgres) return openPostgresStore(settings.postgres, options);
  // SQLite's migrations are idempotent and cheap; each process opens its own connection.
  return openSqliteStore(
    join(settings.dataDir, 'qilvor.sqlite'),
    DEFAULT_WAL_LIMITS,
    options.reportsThroughPrimary ? insertsThroughPrimary() : undefined,
  );
}

/** The engine a configuration selects, for start-up messages; never shows a password. */
export function describeStore(settings: Pick<Settings, 'dataDir' | 'postgres'>): string {
  const { postgres } = settings;
  if (!postgres) return `SQLite at ${join(settings.dataDir, 'qilvor.sqlite')}`;
  const url = new URL(postgres.url);
  return `PostgreSQL at ${url.hostname}:${url.port || '5432'}${url.pathname}`;
}
