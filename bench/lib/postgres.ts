/** The PostgreSQL the load benchmarks measure on: BENCH_DATABASE_URL, else TEST_DATABASE_URL. */
import { join } from 'node:path';
import { openPostgresStore } from '../../server/store/postgres/index.js';
import {
  readPostgresSettings,
  type PostgresSettings,
} from '../../server/store/postgres/settings.js';
import { dropSchema, freshSchemaName } from '../../test/support/engines.js';
import { fillStore } from './data.js';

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
