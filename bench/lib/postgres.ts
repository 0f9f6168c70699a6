/** The PostgreSQL the load benchmarks measure on: BENCH_DATABASE_URL, else TEST_DATABASE_URL. */
import {
  readPostgresSettings,
  type PostgresSettings,
} from '../../server/store/postgres/settings.js';

export function benchPostgresSettings(): PostgresSettings | null {
  return (
    readPostgresSettings(process.env, 'BENCH_DATABASE_URL') ??
    readPostgresSettings(process.env, 'TEST_DATABASE_URL')
  );
}

export const POSTGRES_SKIPPED =
  'PostgreSQL rows skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL';
