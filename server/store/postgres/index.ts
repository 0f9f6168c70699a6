/*
 * Opens the PostgreSQL store as one connection pool handed to each repository, plus one site
 * change feed that the sites and console repositories share. Opening goes in a fixed order: the
 * pool, then the schema and its migrations unless the caller opts out, then the feed and the
 * repositories. A failure while preparing the schema ends the pool before the error reaches the
 * caller. The address key and the seeded mark are rows of the key/value table meta. Closing stops
 * the feed before the pool it reads through.
 */
import type { Store } from '../types.js';
import { postgresConsole } from './console.js';
import { postgresLevels } from './levels.js';
import { postgresLocations } from './locations.js';
import { postgresLookups } from './lookups.js';
import { migrate } from './migrate.js';
import { postgresPageViews } from './pageViews.js';
import { createPool, type Pool } from './pool.js';
import { postgresOpenData } from './openData.js';
import { postgresReports } from './reports.js';
import { postgresRoads } from './roads.js';
import { redactUrl, type PostgresSettings } from './settings.js';
import { createSiteFeed } from './siteFeed.js';
import { postgresSites, type PostgresSitesRepo } from './sites.js';
import { postgresTexts } from './texts.js';

export interface PostgresStore extends Store {
  readonly engine: 'postgres';
  readonly sites: PostgresSitesRepo;
}

export interface OpenPostgresOptions {
  /** Apply pending migrations first; workers of a cluster leave that to the primary. */
  readonly migrate?: boolean;
  /** Where the store reports what it cannot hand to a caller (a dropped idle connection). */
  readonly log?: (message: string) => void;
}

/**
 * Has to run before migrate: PostgreSQL skips a search_path schema that does not exist, so the
 * unqualified schema_migrations table would land in public instead. A null schema needs no
 * preparation.
 */
async function ensureSchema(pool: Pool, schema: string | null) {
  // The name was checked against a strict pattern; identifiers cannot be bound as parameters.
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
}

/** Opens the PostgreSQL store; the database must have the PostGIS extension available. */
export async function openPostgresStore(
  settings: PostgresSettings,
  options: OpenPostgresOptions = {},
): Promise<PostgresStore> {
  const log = options.log ?? ((message: string) => console.warn(message));
  const pool = createPool(settings, (error) => log(`database connection lost: ${error.message}`));
  try {
    // Only an explicit false skips this step; leaving the option out migrates. When it is skipped
    // no query runs here, so an unreachable database shows up at the first query instead.
    if (options.migrate !== false) {
      await ensureSchema(pool, settings.schema);
      await migrate(pool);
    }
  } catch (error) {
    // A failure to end the pool is swallowed so that it cannot replace the error that stopped the
    // opening.
    await pool.end().catch(() => undefined);
    throw new Error(
      `Cannot open the PostgreSQL store at ${redactUrl(settings.url)}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  // Creating the feed opens no connection; its LISTEN connection starts with the first subscriber.
  const feed = createSiteFeed(pool, settings, log);

  return {
    engine: 'postgres',
    levels: postgresLevels(pool),
    texts: postgresTexts(pool),
    lookups: postgresLookups(pool),
    sites: postgresSites(pool, feed),
    locations: postgresLocations(pool),
    reports: postgresReports(pool),
    pageViews: postgresPageViews(pool),
    roads: postgresRoads(pool),
    console: postgresConsole(pool, feed),
    openData: postgresOpenData(pool),
    async addressKey() {
      const { rows } = await pool.query<{ value: string }>(
        'SELECT value FROM meta WHERE key = $1',
        ['address-key'],
      );
      if (!rows[0]) throw new Error('the store has no address key: migrations not applied');
      return rows[0].value;
    },
    async isSeeded() {
      const { rows } = await pool.query<{ value: string }>(
        'SELECT value FROM meta WHERE key = $1',
        ['seeded'],
      );
      // A missing row and any value other than 'yes' both count as not seeded.
      return rows[0]?.value === 'yes';
    },
    // An upsert, so marking a store twice succeeds and leaves one row.
    async markSeeded() {
      await pool.query(
        `INSERT INTO meta (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        ['seeded', 'yes'],
      );
    },
    async close() {
      // The feed waits here for its running reads, which go through the pool; with the pool ended
      // first they would fail.
      await feed.close();
      await pool.end();
    },
  };
}
