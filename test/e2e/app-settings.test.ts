/**
 * The app's runtime settings come from the server that serves it: a value set on the server
 * reaches a screen of the same build, and a screen started offline uses the copy the service
 * worker kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, useServerAndBrowser, waitForOverlayHidden } from './harness.js';
import { installedApp } from './installed-app.js';
import {
  openMeteoBody,
  startWeatherStandIn,
  type WeatherStandIn,
} from '../support/weatherStandIn.js';

// Not the built-in "karvesh": the build knows nothing of this id, only the server does.
const LOCATION_ID = 'karvesh-north';

let standIn: WeatherStandIn;
beforeAll(async () => {
  standIn = await startWeatherStandIn({
    kind: 'json',
    body: openMeteoBody({ temperature_2m: 27.4, wind_speed_10m: 18.5, weather_code: 3, is_day: 1 }),
  });
});
afterAll(async () => {
  await standIn?.close();
});
const shared = useServerAndBrowser(() => ({
  WEATHER_API_BASE: standIn.base,
  WEATHER_CACHE_SECONDS: '0',
  WEATHER_LOCATION_ID: LOCATION_ID,
}));

/** Opens Home and answers the location id its weather panel asked for. */
async function weatherAskedBy(page: Page): Promise<string | null> {
  page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/weather');
  await page.goto('/Home.html');
  return new URL((await asked).url()).searchParams.get('locationId');
}

/** A context whose pages the service worker controls, its precache complete. */
async function installed(): Promise<BrowserContext> {
  const { context, page } = await installedApp(shared, 'en');
  await waitForOverlayHidden(page);
  await page.close();
  return context;
}

describe('app settings from the server', () => {
  it("takes the server's weather location into Home without a new build", async () => {
    const context = await newContext(shared.browser, shared.server, { lang: 'en' });
    const page = await context.newPage();
    const settings = page.waitForResponse((r) => r.url().endsWith('/app-settings.json'));
    expect(await weatherAskedBy(page)).toBe(LOCATION_ID);
    expect(await (await settings).json()).toMatchObject({ weatherLocationId: LOCATION_ID });
    // The server knows that id: the panel fills.
    await expect.poll(() => page.locator('#tempWeather').textContent()).toBe('27° ');
    await context.close();
  });

  it("starts a screen offline with the worker's copy of the settings", async () => {
    const context = await installed();
    const page = await context.newPage();
    await page.goto('/about.html');
    await waitForOverlayHidden(page);
    // Only the worker's copy is left: the page's own is cleared.
    await page.evaluate(() => window.localStorage.removeItem('qilvor.appSettings'));
    await context.setOffline(true);
    const settings = page.waitForResponse((r) => r.url().endsWith('/app-settings.json'));
    expect(await weatherAskedBy(page)).toBe(LOCATION_ID);
    expect((await settings).fromServiceWorker()).toBe(true);
    await waitForOverlayHidden(page);
    await context.close();
  });

  it('starts a screen offline with the built-in settings before any answer was kept', async () => {
    const context = await newContext(shared.browser, shared.server, { lang: 'en' });
    const page = await context.newPage();
    // The first visit's request for the settings is lost; the screen still starts.
    await page.route('**/app-settings.json', (route) => route.abort('internetdisconnected'));
    expect(await weatherAskedBy(page)).toBe('karvesh');
    await waitForOverlayHidden(page);
    await context.close();
  });
});
