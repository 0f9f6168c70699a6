/** A server on a seeded SQLite store, in memory unless a file is named, for route tests with `inject`. */
import type { FastifyInstance } from 'fastify';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { buildServer } from '../../server/app.js';
import { loadSettings, type Settings } from '../../server/settings/index.js';
import type { MediaStore } from '../../server/media/types.js';
import { seedIfEmpty } from '../../server/seed/index.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly config: Settings;
  close(): Promise<void>;
}

export interface TestAppOptions {
  readonly seed?: boolean;
  readonly overrides?: Partial<Settings>;
  /** The store's SQLite file; a store in memory when not given. */
  readonly sqliteFile?: string;
  /** Handed to the server in place of the local disk under DATA_DIR. */
  readonly media?: MediaStore;
  /** Runs on the (seeded) store before the server is built, so start-up work sees its rows. */
  readonly prepare?: (store: Store) => Promise<void>;
  readonly logStream?: NodeJS.WritableStream;
}

export async function testApp(
  env: Record<string, string> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const config = loadSettings(
    // Route tests send many requests from one address: they opt into rate limits when they test them.
    { LOG_LEVEL: 'silent', RATE_LIMITS: 'off', ...env },
    { appDir: null, ...options.overrides },
  );
  const store = openSqliteStore(options.sqliteFile ?? ':memory:');
  if (options.seed !== false) await seedIfEmpty(store, config);
  await options.prepare?.(store);
  const app = await buildServer(config, {
    store,
    media: options.media,
    logStream: options.logStream,
  });
  return {
    app,
    store,
    config,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** POSTs a JSON body to a main-service method. */
export function callMethod(app: FastifyInstance, method: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url: `${SERVICE_PATHS.mainService}${method}`,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

type LngLat = readonly [number, number];

/**
 * One municipality holding one district of the same code, shaped as the triangle of the given
 * [longitude, latitude] corners: the smallest lookups a site fixture needs.
 */
export async function addFixtureDistrict(
  store: Store,
  code: number,
  corners: readonly [LngLat, LngLat, LngLat],
): Promise<void> {
  await store.lookups.upsertMunicipality({ code, nameAr: 'م', nameEn: 'M' });
  await store.lookups.upsertDistrict({
    code,
    municipalityCode: code,
    nameAr: 'ح',
    nameEn: 'D',
    ring: [...corners, corners[0]],
  });
}
