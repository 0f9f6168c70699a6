import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { openPostgresStore } from './postgres/index.js';
import { readPostgresSettings } from './postgres/settings.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

export interface OpenStoreOptions {
  /** False in cluster workers: the primary has migrated the store before forking. */
  readonly migrate?: boolean;
  readonly log?: (message: string) => void;
}

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file in DATA_DIR. */
export async function openStore(
  config: ServerConfig,
  options: OpenStoreOptions = {},
): Promise<Store> {
  const postgres = readPostgresSettings(config.env);
  if (postgres) return openPostgresStore(postgres, options);
  // SQLite's migrations are idempotent and cheap; each process opens its own connection.
  return openSqliteStore(join(config.dataDir, 'qilvor.sqlite'));
}

/** The engine a configuration selects, for start-up messages; never shows a password. */
export function describeStore(config: ServerConfig): string {
  const postgres = readPostgresSettings(config.env);
  if (!postgres) return `SQLite at ${join(config.dataDir, 'qilvor.sqlite')}`;
  const url = new URL(postgres.url);
  return `PostgreSQL at ${url.hostname}:${url.port || '5432'}${url.pathname}`;
}
