import { loadSettings, redactUrl, type PostgresSettings } from '../../settings/index.js';

export { redactUrl, type PostgresSettings };

type Env = Readonly<Record<string, string | undefined>>;

const POOL_SETTINGS = [
  'PG_SCHEMA',
  'PG_POOL_MAX',
  'PG_STATEMENT_TIMEOUT_MS',
  'PG_CONNECT_TIMEOUT_MS',
  'PG_IDLE_TIMEOUT_MS',
] as const;

/**
 * PostgreSQL settings of a database named by another variable than DATABASE_URL (the tests' and
 * benchmarks' own databases), checked by the settings catalogue; null when it is not set.
 */
export function readPostgresSettings(
  env: Env,
  urlSetting = 'DATABASE_URL',
): PostgresSettings | null {
  const picked: Record<string, string | undefined> = { DATABASE_URL: env[urlSetting] };
  for (const name of POOL_SETTINGS) picked[name] = env[name];
  return loadSettings(picked).postgres;
}
