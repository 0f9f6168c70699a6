import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { loadSettings } from '../settings/index.js';
import { CODE_NOT_AVAILABLE, classicCode } from './codes.js';
import {
  openMeteoBody,
  startWeatherStandIn,
  type WeatherStandIn,
} from '../../test/support/weatherStandIn.js';

describe('condition codes', () => {
  it.each([
    [0, true, 32],
    [0, false, 31],
    [1, true, 34],
    [2, false, 29],
    [3, true, 26],
    [45, true, 20],
    [61, true, 11],
    [65, false, 12],
    [66, true, 10],
    [75, true, 41],
    [82, true, 12],
    [95, false, 4],
    [99, true, 3],
    [42, true, CODE_NOT_AVAILABLE],
  ])('WMO %i (day %s) is classic %i', (wmo, isDay, classic) => {
    expect(classicCode(wmo, isDay)).toBe(classic);
  });

  it('answers only codes of the classic 0–47 set, or "not available"', () => {
    for (let wmo = 0; wmo < 100; wmo += 1) {
      for (const isDay of [true, false]) {
        const code = classicCode(wmo, isDay);
        expect(code === CODE_NOT_AVAILABLE || (code >= 0 && code <= 47)).toBe(true);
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
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('GET /weather', () => {
  let standIn: WeatherStandIn;
  let t: TestApp;
  // What the app asks: the service area's location id, Celsius.
  const HOME = 'location=&locationId=karvesh&unit=c';
  const ask = (query = HOME, app = t.app) =>
    app.inject({ method: 'GET', url: `/weather?${query}` });

  beforeAll(async () => {
    standIn = await startWeatherStandIn({ kind: 'json', body: {} });
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    await t?.close();
    standIn.requests.length = 0;
    // No cache, so each case reaches the stand-in.
    t = await testApp({
      WEATHER_API_BASE: standIn.base,
      WEATHER_CACHE_SECONDS: '0',
      WEATHER_TIMEOUT_MS: '300',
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
    const reply = await ask(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ Message: string }>().Message).toBeTruthy();
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers 404 for a location id it does not know', async () => {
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
    ['no answer in time', { kind: 'hang' }, 'within 300 ms'],
  ] as const)('answers 502 with a clear message on %s', async (_name, answer, message) => {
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
      expect(standIn.requests).toHaveLength(2);
    } finally {
      await u.close();
    }
  });
});
