/** The PostgreSQL the load benchmarks measure on: BENCH_DATABASE_URL, else TEST_DATABASE_URL. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPostgresStore } from '../../server/store/postgres/index.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';
import {
  readPostgresSettings,
  type PostgresSettings,
} from '../../server/store/postgres/settings.js';
import { dropSchema, freshSchemaName } from '../../test/support/engines.js';
import { fillStore, SITES } from './data.js';

export function benchPostgresSettings(): PostgresSettings | null {
  return (
    readPostgresSettings(process.env, 'BENCH_DATABASE_URL') ??
    readPostgresSettings(process.env, 'TEST_DATABASE_URL')
  );
}

export const POSTGRES_SKIPPED =
  'PostgreSQL rows skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL';

/**
 * Stores `sites` sites in a fresh schema, hands `measure` the environment a server process needs
 * to serve that schema, and drops the schema afterwards, whether or not the measuring succeeded.
 */
export async function withFilledPostgres(
  base: PostgresSettings,
  sites: number,
  where: { readonly work: string; readonly appDir: string },
  measure: (env: Record<string, string>) => Promise<void>,
): Promise<void> {
  const schema = freshSchemaName();
  const settings = { ...base, schema };
  try {
    console.error(`storing ${sites} sites in PostgreSQL ...`);
    const pg = await openPostgresStore(settings, { log: () => undefined });
    await fillStore(pg, sites);
    await pg.close();
    await measure({
      DATABASE_URL: settings.url,
      PG_SCHEMA: schema,
      DATA_DIR: join(where.work, 'pgdata'),
      APP_DIR: where.appDir,
    });
  } finally {
    await dropSchema(settings, schema);
  }
}

/**
 * Runs `measure` on a fresh SQLite store in a file (as a fresh `npm start` keeps it) and, when a
 * PostgreSQL is given, on a fresh schema of it, each closed (the schema dropped) whatever
 * happens. Answers false when PostgreSQL was skipped.
 */
export async function onEachEngine(
  prefix: string,
  measure: (engine: string, store: Store) => Promise<void>,
): Promise<boolean> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  try {
    console.error(`storing ${SITES} sites in SQLite ...`);
    const sqlite = openSqliteStore(join(work, 'qilvor.sqlite'));
    try {
      await measure('SQLite (file)', sqlite);
    } finally {
      await sqlite.close();
    }
    const base = benchPostgresSettings();
    if (!base) return false;
    const schema = freshSchemaName();
    const settings = { ...base, schema };
    const pg = await openPostgresStore(settings, { log: () => undefined });
    try {
      console.error(`storing ${SITES} sites in PostgreSQL ...`);
      await measure('PostgreSQL', pg);
    } finally {
      await pg.close();
      await dropSchema(settings, schema);
    }
    return true;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
