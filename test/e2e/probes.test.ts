/*
 * Opens the index and Demo screens in a browser with a faked position and reads the plain alerts
 * they raise as that position changes. Tests put their browser context in `context`, and the hook
 * after each test closes it.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { collectPlainAlerts, newContext, useServerAndBrowser } from './harness.js';
import { spot } from './dd-helpers.js';

const shared = useServerAndBrowser();
let context: BrowserContext;

afterEach(async () => {
  // Optional, as `context` is still unset if the first newContext call fails.
  await context?.close();
});

describe('probe screens', () => {
  it.each(['index', 'Demo'])(
    '%s shows the latitude of one fix, then each background update, even 3 m apart',
    async (screen) => {
      context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
      const page = await context.newPage();
      const alerts = collectPlainAlerts(page);
      await page.goto(`/${screen}.html`);
      await expect.poll(() => alerts.length).toBe(2);
      // Sorted, so the two alerts may arrive in either order.
      expect([...alerts].sort()).toEqual(['20.35', '20.35,51.2']);
      // 0.00003 degrees of latitude is about 3.3 m, at roughly 111 km a degree.
      const near = { ...spot(0), latitude: 20.35003 };
      await context.setGeolocation(near);
      await expect.poll(() => alerts.length).toBe(3);
      expect(alerts[2]).toBe('20.35003,51.2');
    },
  );

  it('Demo has a 500 × 500 map with its zoom control', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    const page = await context.newPage();
    collectPlainAlerts(page);
    await page.goto('/Demo.html');
    const map = page.locator('#map-canvas.leaflet-container');
    await map.waitFor();
    expect(await map.boundingBox()).toMatchObject({ width: 500, height: 500 });
    await expect.poll(() => page.getByRole('button', { name: /zoom in/i }).count()).toBe(1);
  });
});
