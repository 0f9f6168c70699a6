import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inTransaction, type Pool } from './pool.js';

const migrationsDir = join(import.meta.dirname, '..', 'migrations', 'postgres');

/** Any fixed number works; it only has to be the same in every process of the deployment. */
const MIGRATION_LOCK = 7_244_001;

/**
 * Applies, in name order, the migrations not applied yet, all in one transaction: a failing one
 * leaves the schema as it was. An advisory lock makes concurrent starts (several workers or
 * machines) apply each one once.
 */
export async function migrate(pool: Pool): Promise<string[]> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)',
    );
    const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.name));
    const pending = readdirSync(migrationsDir)
      .filter((file) => file.endsWith('.sql') && !applied.has(file))
      .sort();
    for (const file of pending) {
      try {
        await client.query(readFileSync(join(migrationsDir, file), 'utf8'));
      } catch (error) {
        throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error });
      }
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, now())', [
        file,
      ]);
    }
    return pending;
  });
}
