import pg from 'pg';
import type { PostgresSettings } from './settings.js';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;
export type Client = pg.Client;

function clientConfig(settings: PostgresSettings): pg.ClientConfig {
  // The schema name was checked against a strict pattern, so quoting it is enough here.
  const searchPath = settings.schema ? `"${settings.schema}",public` : null;
  const options = [`-c statement_timeout=${settings.statementTimeoutMs}`];
  if (searchPath) options.push(`-c search_path=${searchPath}`);
  return {
    connectionString: settings.url,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    options: options.join(' '),
    application_name: 'qilvor',
  };
}

/**
 * A pool whose broken connections are dropped and replaced: an idle connection's error (the
 * database restarting) is absorbed here instead of ending the process.
 */
export function createPool(settings: PostgresSettings, onError: (error: Error) => void): Pool {
  const pool = new pg.Pool({
    ...clientConfig(settings),
    max: settings.poolMax,
    idleTimeoutMillis: settings.idleTimeoutMs,
  });
  pool.on('error', onError);
  // The pool hears errors of idle connections, and `pool.query` one error of a borrowed one
  // (`once`); a connection the database ends (57P01) can report a second error after that,
  // which nobody would hear and which would end the process. Every connection of the pool
  // therefore keeps a listener of its own for its whole life; the query in flight still fails
  // on its own and the pool still drops the connection.
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  return pool;
}

/** A connection of its own, outside the pool (LISTEN needs one that stays). */
export function createClient(settings: PostgresSettings): Client {
  return new pg.Client(clientConfig(settings));
}

export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>) {
  const client = await pool.connect();
  // The pool listens for errors of idle connections only: a borrowed one that the database
  // drops (a restart, 57P01) would raise an 'error' nobody hears and end the process. The
  // query in flight fails on its own; release(error) below then discards the connection.
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost = error;
  };
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // A lost connection keeps the listener: it is being closed and may still report errors.
    if (!lost) client.removeListener('error', onError);
    client.release(lost);
  }
}
