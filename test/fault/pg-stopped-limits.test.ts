/**
 * With PostgreSQL stopped, what needs no database goes on with the shipped rate limits on: the
 * limits are counted in memory and never make a request fail. Tracking, the base map, weather,
 * routes, pin pictures and the pages answer 200; a report answers 503 as ever.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS, WEATHER_LOCATION_ID } from '../../contract/constants.js';
import { createTestCluster, type TestCluster } from '../support/pgCluster.js';
import { reportBody } from '../support/reports.js';
import {
  callJson,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from '../support/serverProcess.js';
import {
  openMeteoBody,
  startWeatherStandIn,
  type WeatherStandIn,
} from '../support/weatherStandIn.js';

const TRACKING = { Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'true' };

/**
 * Label and path pairs, walked twice: the setup fetches each path while the database is up, and
 * the parameterised test fetches it again after the stop, with the label filling `%s` in the
 * title.
 */
const GETS: readonly (readonly [string, string])[] = [
  ['the base map', '/maps/basemap.geojson'],
  [
    'the weather',
    `${SERVICE_PATHS.weather}?location=Karvesh&locationId=${WEATHER_LOCATION_ID}&unit=c`,
  ],
  ['a route', '/osrm/route/v1/driving/51.2,20.35;51.3,20.4?overview=full&geometries=geojson'],
  ['a pin picture', '/chart?chst=d_map_pin_letter&chld=%E2%80%A2|1E90FF'],
  ['a page', '/intro.html'],
];

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL stopped, limits on', () => {
  // Null when no PostgreSQL binaries were found; the setup then throws, so the tests never run
  // with it.
  let cluster: TestCluster | null;
  let weather: WeatherStandIn;
  let server: ServerProcess;
  const dataDir = tempDir('pg-stopped-limits');
  const appDir = tempDir('pg-stopped-app');
  beforeAll(async () => {
    cluster = await createTestCluster();
    if (!cluster) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');
    // Started before the server, because its base address goes into the server's environment.
    weather = await startWeatherStandIn({
      kind: 'json',
      body: openMeteoBody({ temperature_2m: 31, wind_speed_10m: 12, weather_code: 0, is_day: 1 }),
    });
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'intro.html'), '<!doctype html><title>Qilvor</title>');
    server = await startServerProcess({
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      DATABASE_URL: cluster.url,
      WORKERS: '2',
      PG_CONNECT_TIMEOUT_MS: '1000',
      WEATHER_API_BASE: weather.base,
      RATE_LIMITS: 'on',
    });
    // Each once while the database is up, as a phone would have on opening the app.
    for (const [, path] of GETS)
      expect([path, (await fetch(`${server.url}${path}`)).status]).toEqual([path, 200]);
    // Stopped last, and not started again: every test below runs against a stopped database, while
    // the server had already started and answered each path with 200. A failure below is therefore
    // not a path that never worked.
    cluster.stop();
  }, 90_000);
  afterAll(async () => {
    await server?.kill('SIGTERM');
    await weather?.close();
    cluster?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('answers Tracking 200, on every worker', async () => {
    // Sent together rather than in turn, so that the requests need several connections and both
    // workers can get some of them.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => callJson(server.url, 'Tracking', TRACKING)),
    );
    // Comparing the whole list shows every status on a failure, not just the first wrong one.
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(200));
  });

  it.each(GETS)('answers %s 200', async (_name, path) => {
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(200);
    // Reading the body to its end lets `fetch` release the connection.
    await reply.arrayBuffer();
  });

  it('answers a report 503 with Retry-After', async () => {
    const reply = await callJson(server.url, 'InsertReport', reportBody());
    // Header values are strings, hence '2' beside the numeric 503.
    expect([reply.status, reply.headers.get('retry-after')]).toEqual([503, '2']);
    expect(reply.json).toMatchObject({ code: 'ERR_STORE_UNAVAILABLE' });
  });
});
