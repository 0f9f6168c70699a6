/** A server on an in-memory seeded store, for route tests with `inject`. */
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import { seedIfEmpty } from './seed/index.js';
import { openSqliteStore } from './store/sqlite/index.js';
import type { Store } from './store/types.js';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly config: ServerConfig;
  close(): Promise<void>;
}

/**
 * Loads the config, opens and seeds the store, then builds the server on it. The caller must call
 * `close` when done. `env` is spread after the silent log level, so a test can turn logging on.
 */
export async function testApp(
  env: Record<string, string> = {},
  options: { seed?: boolean; overrides?: Partial<ServerConfig> } = {},
): Promise<TestApp> {
  const config = loadConfig(
    { LOG_LEVEL: 'silent', ...env },
    { appDir: null, ...options.overrides },
  );
  const store = openSqliteStore(':memory:');
  // Only an explicit false leaves the store empty. Seeding finishes before the server is built,
  // which therefore starts with the data in place.
  if (options.seed !== false) await seedIfEmpty(store, config);
  const app = await buildServer(config, { store });
  return {
    app,
    store,
    config,
    async close() {
      // The server goes first, while its store is still open.
      await app.close();
      await store.close();
    },
  };
}

/** POSTs a JSON body to a main-service method. */
export function callMethod(app: FastifyInstance, method: string, body: unknown) {
  // A string goes out as it stands, so a test can send malformed JSON.
  return app.inject({
    method: 'POST',
    url: `/cpanel/qilvorservice.asmx/${method}`,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
