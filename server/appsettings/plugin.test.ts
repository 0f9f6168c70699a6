/*
 * Checks the settings document the server hands to the app, first with the defaults and then with
 * values set for one server. Each test builds its own app and leaves it in `t`, which is closed
 * and cleared after the test, so no server outlives its case even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_SETTINGS_PATH } from '../../contract/appSettings.js';
import { BUILT_IN_APP_SETTINGS } from '../../contract/constants.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';

describe('GET /app-settings.json', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('answers the built-in settings from a server with the defaults', async () => {
    t = await testApp({}, { seed: false });
    const res = await t.app.inject({ method: 'GET', url: APP_SETTINGS_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual(BUILT_IN_APP_SETTINGS);
  });

  it("answers each of the four from the server's own settings", async () => {
    // The centre is given as one text, latitude first, and must come back as two numbers:
    // "24.5,54.25" becomes lat 24.5 and lng 54.25.
    t = await testApp(
      {
        SERVICE_AREA_CENTRE: '24.5,54.25',
        WEATHER_LOCATION_ID: 'elsewhere-2',
        LOCATIONS_PATH: '/collect/positions',
        MAIN_SERVICE_PATH: '/api/main/',
      },
      { seed: false },
    );
    const res = await t.app.inject({ method: 'GET', url: APP_SETTINGS_PATH });
    expect(res.json()).toEqual({
      serviceAreaCentre: { lat: 24.5, lng: 54.25 },
      weatherLocationId: 'elsewhere-2',
      locationsPath: '/collect/positions',
      mainServicePath: '/api/main/',
    });
    // The paths it names are the ones the server serves.
    const posted = await t.app.inject({ method: 'POST', url: '/collect/positions', payload: {} });
    // The empty body may well be refused; any status but 404 shows that a route exists at the
    // configured path.
    expect(posted.statusCode).not.toBe(404);
  });
});
