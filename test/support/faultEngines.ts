/** The stores a fault test runs its server on: SQLite always, PostgreSQL when it is set up. */
import { join } from 'node:path';
import { dropSchema, freshSchemaName, testPostgresSettings } from './engines.js';
import { openPostgresStore } from '../../server/store/postgres/index.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';

export interface FaultEngine {
  readonly name: 'sqlite' | 'postgres';
  /** Settings that put the server's store here. */
  env(dataDir: string): Record<string, string>;
  /** Opens the store the server wrote, to look at what it kept. */
  inspect(dataDir: string): Promise<Store>;
  cleanUp(): Promise<void>;
}

export function sqliteEngine(): FaultEngine {
  return {
    name: 'sqlite',
    env: (dataDir) => ({ DATA_DIR: dataDir }),
    inspect: async (dataDir) => openSqliteStore(join(dataDir, 'qilvor.sqlite')),
    cleanUp: async () => undefined,
  };
}

export function postgresEngine(): FaultEngine | null {
  const schema = freshSchemaName();
  const settings = testPostgresSettings(schema);
  if (!settings) return null;
  return {
    name: 'postgres',
    env: (dataDir) => ({ DATA_DIR: dataDir, DATABASE_URL: settings.url, PG_SCHEMA: schema }),
    inspect: async () => openPostgresStore(settings, { migrate: false, log: () => undefined }),
    cleanUp: () => dropSchema(settings, schema),
  };
}

export const faultEngines = (): FaultEngine[] =>
  [sqliteEngine(), postgresEngine()].filter((e): e is FaultEngine => e !== null);
