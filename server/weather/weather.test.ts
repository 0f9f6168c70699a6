import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { loadSettings } from '../settings/index.js';
import { CODE_NOT_AVAILABLE, WMO_TO_CLASSIC, classicCode } from './codes.js';
import {
  openMeteoBody,
  startWeatherStandIn,
  type WeatherStandIn,
} from '../../test/support/weatherStandIn.js';

/** WW as the app ships it: the panel shows the text of the last entry of a code. */
const WW = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', '..', 'app', 'www', 'WW.json'), 'utf8'),
) as Array<{ Code: number; Text: string }>;
/**
 * Takes the last entry because a code may be listed more than once; null means WW has no text for
 * it, as for 3200.
 */
const panelText = (code: number) => WW.filter((e) => e.Code === code).at(-1)?.Text ?? null;

describe('condition codes', () => {
  it.each([
    [0, true, 34, 'جيد نهارا'],
    [0, false, 31, 'صافي'],
    [1, true, 34, 'جيد نهارا'],
    [2, true, 30, 'غائم جزيئا نهارا'],
    [2, false, 29, 'غائم جزيئا ليلآ'],
    [3, true, 26, 'غائم'],
    [45, true, 20, 'ضبابي'],
    [48, false, 20, 'ضبابي'],
    [51, true, 40, 'أمطار متفرقة'],
    [53, false, 40, 'أمطار متفرقة'],
    [55, true, 40, 'أمطار متفرقة'],
    [56, true, 10, 'مطر مجمد'],
    [57, false, 10, 'مطر مجمد'],
    [61, true, 40, 'أمطار متفرقة'],
    [63, true, 40, 'أمطار متفرقة'],
    [65, false, 40, 'أمطار متفرقة'],
    [66, true, 10, 'مطر مجمد'],
    [67, true, 10, 'مطر مجمد'],
    [71, true, 5, 'أمطار مختلطة بالثلوج'],
    [73, false, 5, 'أمطار مختلطة بالثلوج'],
    [75, true, 5, 'أمطار مختلطة بالثلوج'],
    [77, true, 18, 'مطر متجمد'],
    [80, true, 40, 'أمطار متفرقة'],
    [81, false, 40, 'أمطار متفرقة'],
    [82, true, 40, 'أمطار متفرقة'],
    [85, true, 5, 'أمطار مختلطة بالثلوج'],
    [86, false, 5, 'أمطار مختلطة بالثلوج'],
    [95, false, 4, 'عواصف رعدية'],
    [96, true, 3, 'عواصف رعدية شديدة'],
    [99, true, 3, 'عواصف رعدية شديدة'],
    [42, true, CODE_NOT_AVAILABLE, null],
  ])('WMO %i (day %s) is classic %i, which the panel shows as %j', (wmo, isDay, classic, text) => {
    // Two links are checked apart: the number the table gives, then the text WW holds for that
    // number. A change in either file fails its own line.
    expect(classicCode(wmo, isDay)).toBe(classic);
    expect(panelText(classic)).toBe(text);
  });

  it('answers, for every WMO code, day and night, a code WW lists or "not available"', () => {
    // Runs through 0 to 99, gaps included, so a row added to the table later is checked without a
    // new case here.
    for (let wmo = 0; wmo < 100; wmo += 1) {
      for (const isDay of [true, false]) {
        const code = classicCode(wmo, isDay);
        // 3200 is accepted only where the table has no row; a row that itself held 3200 would fail
        // here.
        if (code === CODE_NOT_AVAILABLE) expect(WMO_TO_CLASSIC[wmo]).toBeUndefined();
        else expect(panelText(code)).not.toBeNull();
      }
    }
  });
});

describe('weather settings', () => {
  it.each([
    ['WEATHER_PROVIDER', 'yahoo'],
    ['WEATHER_API_BASE', 'ftp://weather.example'],
    ['WEATHER_API_BASE', 'not a url'],
    ['WEATHER_LOCATION_ID', 'a b'],
    ['WEATHER_TIMEOUT_MS', '0'],
    ['WEATHER_CACHE_SECONDS', '-1'],
  ])('stops on a wrong %s=%s, naming it', (name, value) => {
    // Only the one variable is set, so the name in the message must come from its own check. The
    // ftp address parses as a URL and fails on its protocol, while "not a url" already fails in
    // the URL constructor.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('GET /weather', () => {
  let standIn: WeatherStandIn;
  let t: TestApp;
  // What the app asks: the service area's location id, Celsius.
  const HOME = 'location=&locationId=karvesh&unit=c';
  // The default app is looked up at each call, so it is the one the latest beforeEach made. Cases
  // with settings of their own pass their app instead.
  const ask = (query = HOME, app = t.app) =>
    app.inject({ method: 'GET', url: `/weather?${query}` });

  beforeAll(async () => {
    standIn = await startWeatherStandIn({ kind: 'json', body: {} });
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    // The first case has no earlier app to close, hence the optional call; the app of the last
    // case is closed by afterAll.
    await t?.close();
    standIn.requests.length = 0;
    // No cache, so each case reaches the stand-in; time enough for a busy machine's loopback.
    t = await testApp({
      WEATHER_API_BASE: standIn.base,
      WEATHER_CACHE_SECONDS: '0',
      WEATHER_TIMEOUT_MS: '2000',
    });
  });
  afterAll(() => t.close());

  it('answers the provider weather at the service-area centre in the classic codes', async () => {
    standIn.answer({
      kind: 'json',
      body: openMeteoBody({
        temperature_2m: 31.6,
        wind_speed_10m: 20.9249,
        weather_code: 0,
        is_day: 0,
      }),
    });
    const reply = await ask();
    expect(reply.statusCode).toBe(200);
    // 31.6 rounds to 32; 20.9249 becomes 2092.49, then 2092, then 20.92; clear sky with is_day 0
    // takes the night half of [34, 31].
    expect(reply.json()).toEqual({ temp: 32, windSpeed: 20.92, windUnit: 'km/h', code: 31 });
    const sent = standIn.requests[0]!;
    expect([sent.get('latitude'), sent.get('longitude')]).toEqual(['20.35', '51.2']);
    expect(sent.get('wind_speed_unit')).toBe('kmh');
    expect(sent.get('temperature_unit')).toBe('celsius');
  });

  it.each([
    ['a missing unit', 'location=&locationId=karvesh'],
    ['a unit other than c', 'location=&locationId=karvesh&unit=k'],
    ['a missing location', 'locationId=karvesh&unit=c'],
    ['a location id with odd characters', 'location=&locationId=..%2Fetc&unit=c'],
    ['a very long location', `location=${'x'.repeat(101)}&locationId=karvesh&unit=c`],
    ['an unknown parameter', 'location=&locationId=karvesh&unit=c&lat=1'],
  ])('refuses %s with 400 and asks no provider', async (_name, query) => {
    // Each query differs from the accepted one in a single respect; "..%2Fetc" decodes to
    // "../etc". The empty record below shows that the refusal comes before any call to the
    // provider.
    const reply = await ask(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ Message: string }>().Message).toBeTruthy();
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers 404 for a location id it does not know', async () => {
    // This id is well formed, so it passes the query schema and fails only in the comparison with
    // the configured id.
    const reply = await ask('location=&locationId=elsewhere&unit=c');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 'ERR_WEATHER_LOCATION' });
  });

  it.each([
    ['a 500', { kind: 'text', status: 500, body: 'oops' }, 'answered 500'],
    ['text that is not JSON', { kind: 'text', status: 200, body: '<html>' }, 'not JSON'],
    ['JSON without current weather', { kind: 'json', body: { current: {} } }, 'without current'],
    [
      'a missing temperature',
      { kind: 'json', body: openMeteoBody({ wind_speed_10m: 3, weather_code: 0, is_day: 1 }) },
      'without current',
    ],
    ['no answer in time', { kind: 'hang' }, 'within 2000 ms'],
  ] as const)('answers 502 with a clear message on %s', async (_name, answer, message) => {
    // Each answer stops fetchOpenMeteo at a different step: the status, the parsing, the field
    // check or the time limit. The hanging case lasts the full 2000 ms set in beforeEach.
    standIn.answer(answer);
    const reply = await ask();
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toMatchObject({ code: 'ERR_UPSTREAM_UNAVAILABLE' });
    expect(reply.json<{ Message: string }>().Message).toContain(message);
  });

  it('answers 502 when the provider is unreachable', async () => {
    const gone = await startWeatherStandIn({ kind: 'hang' });
    await gone.close();
    const u = await testApp({ WEATHER_API_BASE: gone.base });
    try {
      const reply = await ask(HOME, u.app);
      expect(reply.statusCode).toBe(502);
      expect(reply.json<{ Message: string }>().Message).toContain('unreachable');
    } finally {
      await u.close();
    }
  });

  it('answers 502 without asking anyone when no provider is set', async () => {
    const u = await testApp({ WEATHER_PROVIDER: 'none', WEATHER_API_BASE: standIn.base });
    try {
      const reply = await ask(HOME, u.app);
      expect(reply.statusCode).toBe(502);
      expect(standIn.requests).toHaveLength(0);
    } finally {
      await u.close();
    }
  });

  it('shares one answer within the cache time and asks again after a failure', async () => {
    const u = await testApp({ WEATHER_API_BASE: standIn.base, WEATHER_CACHE_SECONDS: '600' });
    try {
      // The failure comes first, with a cache time of 600 s: were it kept, the next call would
      // answer 502 again.
      standIn.answer({ kind: 'text', status: 503, body: '' });
      expect((await ask(HOME, u.app)).statusCode).toBe(502);
      standIn.answer({
        kind: 'json',
        body: openMeteoBody({ temperature_2m: 14, wind_speed_10m: 5, weather_code: 3, is_day: 1 }),
      });
      const first = await ask(HOME, u.app);
      const second = await ask(HOME, u.app);
      expect(first.json()).toEqual(second.json());
      expect(first.json()).toMatchObject({ code: 26 });
      // One request for the 503 and one for the first good answer; the second good answer came
      // from the cache.
      expect(standIn.requests).toHaveLength(2);
    } finally {
      await u.close();
    }
  });
});
