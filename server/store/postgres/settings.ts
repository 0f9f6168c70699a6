import { ConfigError, readInteger } from '../../config.js';

type Env = Readonly<Record<string, string | undefined>>;

/** How the server reaches PostgreSQL. Read from DATABASE_URL and the PG_* settings. */
export interface PostgresSettings {
  /** postgres://user:password@host:port/database; never logged as it stands. */
  readonly url: string;
  /** Schema the store keeps its tables in; null for the database's default search path. */
  readonly schema: string | null;
  /** Connections per process. */
  readonly poolMax: number;
  /** A statement running longer than this is cancelled by the server. */
  readonly statementTimeoutMs: number;
  /** How long to wait for a connection, from the pool or a new one. */
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The URL with its password masked, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

function readUrl(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (!parsed || !['postgres:', 'postgresql:'].includes(parsed.protocol) || !parsed.hostname) {
    // The value itself may hold a password: the message shows only its masked form.
    throw new ConfigError(name, redactUrl(raw), 'a postgres://user:password@host:port/db URL');
  }
  return raw;
}

function readSchema(env: Env, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  if (!SCHEMA_NAME.test(raw)) {
    throw new ConfigError(name, raw, 'a lower-case SQL name (letters, digits, "_")');
  }
  return raw;
}

/** PostgreSQL settings, or null when DATABASE_URL is not set (the embedded store is used). */
export function readPostgresSettings(
  env: Env,
  urlSetting = 'DATABASE_URL',
): PostgresSettings | null {
  const url = readUrl(env, urlSetting);
  if (url === null) return null;
  return Object.freeze({
    url,
    schema: readSchema(env, 'PG_SCHEMA'),
    poolMax: readInteger(env, 'PG_POOL_MAX', 10, 1, 500),
    statementTimeoutMs: readInteger(env, 'PG_STATEMENT_TIMEOUT_MS', 5000, 0, 3_600_000),
    connectTimeoutMs: readInteger(env, 'PG_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    idleTimeoutMs: readInteger(env, 'PG_IDLE_TIMEOUT_MS', 30_000, 1000, 3_600_000),
  });
}
