import type { LightMyRequestResponse } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LookupEntryList } from '../contract/lookups.js';
import { CriticalSiteList, SeverityLevelList } from '../contract/mainService.js';
import {
  BaseMap,
  NominatimReverseReply,
  NominatimSearchReply,
  OsrmRouteReply,
} from '../contract/maps.js';
import { PostingReply } from '../contract/locations.js';
import { WeatherReply } from '../contract/weather.js';
import { callMethod, testApp, type TestApp } from '../test/support/testApp.js';
import {
  openMeteoBody,
  startWeatherStandIn,
  type WeatherStandIn,
} from '../test/support/weatherStandIn.js';

/**
 * Assigned in `beforeAll`, after the table of cases has been built, so nothing may read it while
 * the module loads.
 */
let t: TestApp;
let standIn: WeatherStandIn;
beforeAll(async () => {
  standIn = await startWeatherStandIn({
    kind: 'json',
    body: openMeteoBody({ temperature_2m: 31.6, wind_speed_10m: 20.9, weather_code: 0, is_day: 1 }),
  });
  t = await testApp({ WEATHER_API_BASE: standIn.base });
});
afterAll(async () => {
  await t.close();
  await standIn.close();
});

/** A list reply's `d`, which carries its list as JSON text. */
const listIn = (body: string): unknown => JSON.parse((JSON.parse(body) as { d: string }).d);
/**
 * All entities are replaced in a single pass, so decoded text is not decoded again: `&amp;lt;`
 * becomes `&lt;` and stops there. Replacing them one after another, with `&amp;` first, would turn
 * it into `<`.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  '&quot;': '"',
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};
/** The lookups reply's JSON list, the text of its XML `string` element. */
const lookupListIn = (body: string): unknown =>
  JSON.parse(
    /<string[^>]*>([\s\S]*)<\/string>/
      .exec(body)![1]!
      .replace(/&(quot|apos|lt|gt|amp);/g, (entity) => ENTITIES[entity]!),
  );
const asJson = (body: string): unknown => JSON.parse(body);

/**
 * Each helper returns a function instead of sending at once. The table is evaluated while tests
 * are collected, when `t` is still unset; the inner function reads it only when its test runs.
 */
const request = {
  main: (method: string, body: unknown) => () => callMethod(t.app, method, body),
  get: (url: string) => () => t.app.inject({ method: 'GET', url }),
};

/**
 * Label, request, schema and reader. The reader must match how that service wraps its reply:
 * `listIn` for the `d` envelope, `lookupListIn` for XML, `asJson` for plain JSON.
 */
const cases: ReadonlyArray<
  [string, () => Promise<LightMyRequestResponse>, TSchema, (body: string) => unknown]
> = [
  ['GetLevels', request.main('GetLevels', { IsEn: 'true' }), SeverityLevelList, listIn],
  [
    'Browsing',
    request.main('Browsing', { LevelID: -1, DistrictID: -1, MunicipalID: -1, IsEn: 'false' }),
    CriticalSiteList,
    listIn,
  ],
  [
    'Tracking',
    request.main('Tracking', { Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'true' }),
    CriticalSiteList,
    listIn,
  ],
  [
    'GetMunicipalities',
    request.get('/lookups.asmx/GetMunicipalities'),
    LookupEntryList,
    lookupListIn,
  ],
  [
    'GetQuarters',
    request.get('/lookups.asmx/GetQuarters?MunicipalitCode=-1&{}'),
    LookupEntryList,
    lookupListIn,
  ],
  ['weather', request.get('/weather?location=&locationId=karvesh&unit=c'), WeatherReply, asJson],
  [
    'a route',
    request.get('/osrm/route/v1/driving/51.2,20.35;51.3,20.4?overview=full&geometries=geojson'),
    OsrmRouteReply,
    asJson,
  ],
  [
    'a refused route',
    request.get('/osrm/route/v1/driving/55,25;51.2,20.35'),
    OsrmRouteReply,
    asJson,
  ],
  [
    'a reverse lookup',
    request.get('/nominatim/reverse?format=jsonv2&lat=20.35&lon=51.2&accept-language=en'),
    NominatimReverseReply,
    asJson,
  ],
  [
    'a search by name',
    request.get('/nominatim/search?format=jsonv2&q=souq&accept-language=en'),
    NominatimSearchReply,
    asJson,
  ],
  ['the base map', request.get('/maps/basemap.geojson'), BaseMap, asJson],
];

describe('the services answer what the contract describes', () => {
  it.each(cases)('%s', async (_label, send, schema, read) => {
    const reply = await send();
    // Not a strict 200, because the refused route is a case too and its reply must fit the same
    // schema as a successful one; only server faults are ruled out.
    expect(reply.statusCode).toBeLessThan(500);
    const value = read(reply.body);
    // An empty list would pass any list schema: the seeded city answers with rows.
    if (Array.isArray(value)) expect(value.length).toBeGreaterThan(0);
    // Comparing the messages with an empty list, instead of asking for a plain yes or no, makes a
    // mismatch print what was wrong.
    expect([...Value.Errors(schema, value)].map((e) => e.message)).toEqual([]);
  });

  // Kept out of the table because it posts a body and its status, 201, is checked exactly.
  it('a kept position', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/locations',
      payload: {
        location: {
          uuid: 1,
          timestamp: 1,
          coords: { latitude: 20.35, longitude: 51.2, accuracy: 5 },
          service_provider: 'gps',
        },
        device: { model: 'm', version: '1', platform: 'Android', uuid: '0'.repeat(32) },
      },
    });
    expect(reply.statusCode).toBe(201);
    expect(Value.Check(PostingReply, reply.json())).toBe(true);
  });
});
