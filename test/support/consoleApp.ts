/** A server on a seeded fresh store with console operators, for console route tests with `inject`. */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { buildServer } from '../../server/app.js';
import { hashPassword } from '../../server/console/auth.js';
import { seedIfEmpty } from '../../server/seed/index.js';
import { loadSettings } from '../../server/settings/index.js';
import type { Store } from '../../server/store/types.js';
import type { FreshStore } from './engines.js';

export const OPERATOR_PASSWORD = 'correct horse battery';

/** The headers of a signed-in operator's console request: the session cookie and its CSRF token. */
export interface OperatorHeaders extends Record<string, string> {
  readonly cookie: string;
  readonly [CONSOLE_CSRF_HEADER]: string;
}

export interface ConsoleApp {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** Signs an operator in as the console's page does; throws when the server refuses. */
  signIn(username?: string, remoteAddress?: string): Promise<OperatorHeaders>;
  close(): Promise<void>;
}

/** Signs an operator with OPERATOR_PASSWORD in as the console's page does; throws when refused. */
export async function signInOperator(
  app: FastifyInstance,
  username: string,
  remoteAddress?: string,
): Promise<OperatorHeaders> {
  const reply = await app.inject({
    method: 'POST',
    url: '/console/api/session',
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    payload: { username, password: OPERATOR_PASSWORD },
  });
  if (reply.statusCode !== 200) {
    throw new Error(`sign-in failed: ${reply.statusCode} ${reply.body}`);
  }
  return {
    cookie: String(reply.headers['set-cookie']).split(';')[0]!,
    [CONSOLE_CSRF_HEADER]: reply.json<{ csrfToken: string }>().csrfToken,
  };
}

/**
 * Builds the server over a fresh store of one engine, seeded, with the named operators (all with
 * OPERATOR_PASSWORD). `env` is the environment the settings are read from, above LOG_LEVEL=silent.
 */
export async function consoleApp(
  open: () => Promise<FreshStore>,
  env: Record<string, string> = {},
  operators: readonly string[] = ['nour'],
): Promise<ConsoleApp> {
  const fresh = await open();
  const config = loadSettings({ LOG_LEVEL: 'silent', ...env }, { appDir: null });
  await seedIfEmpty(fresh.store, config);
  for (const name of operators) {
    await fresh.store.console.addOperator(name, await hashPassword(OPERATOR_PASSWORD), 'now');
  }
  const app = await buildServer(config, { store: fresh.store });
  return {
    app,
    store: fresh.store,
    signIn: (username = operators[0]!, remoteAddress) =>
      signInOperator(app, username, remoteAddress),
    async close() {
      await app.close();
      await fresh.close();
    },
  };
}

/** The middle of the corners of the store's first district: a point the service takes. */
export async function inFirstDistrict(
  store: Store,
): Promise<{ latitude: number; longitude: number }> {
  const [district] = await store.lookups.districts(-1);
  const ring = district!.ring;
  return {
    latitude: ring.reduce((sum, [, y]) => sum + y, 0) / ring.length,
    longitude: ring.reduce((sum, [x]) => sum + x, 0) / ring.length,
  };
}
