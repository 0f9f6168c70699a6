/**
 * The engines every repository behaviour is checked against: SQLite always, PostgreSQL when
 * TEST_DATABASE_URL is set. Each store opened here is fresh (its own in-memory database, or its
 * own schema dropped on close), so test files and runs never see each other's rows.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgresStore, type PostgresStore } from '../../server/store/postgres/index.js';
import {
  readPostgresSettings,
  type PostgresSettings,
} from '../../server/store/postgres/settings.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';

export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  /** A new empty, migrated store. */
  open(): Promise<FreshStore>;
}

export interface FreshStore {
  readonly store: Store;
  /** A second store on the same data, as another process would open it. */
  openPeer(): Promise<Store | null>;
  close(): Promise<void>;
}

export function testPostgresSettings(schema: string | null): PostgresSettings | null {
  const settings = readPostgresSettings(process.env, 'TEST_DATABASE_URL');
  return settings && { ...settings, schema };
}

export function freshSchemaName(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

export async function dropSchema(settings: PostgresSettings, schema: string) {
  const client = new pg.Client({ connectionString: settings.url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

const sqlite: Engine = {
  name: 'sqlite',
  async open() {
    const store = openSqliteStore(':memory:');
    return { store, openPeer: async () => null, close: () => store.close() };
  },
};

const postgres: Engine = {
  name: 'postgres',
  async open() {
    const schema = freshSchemaName();
    const settings = testPostgresSettings(schema)!;
    const quiet = () => undefined;
    const store: PostgresStore = await openPostgresStore(settings, { log: quiet });
    const peers: Store[] = [];
    return {
      store,
      async openPeer() {
        const peer = await openPostgresStore(settings, { migrate: false, log: quiet });
        peers.push(peer);
        return peer;
      },
      async close() {
        for (const peer of peers) await peer.close();
        await store.close();
        await dropSchema(settings, schema);
      },
    };
  },
};

export const engines: readonly Engine[] = testPostgresSettings(null)
  ? [sqlite, postgres]
  : [sqlite];
