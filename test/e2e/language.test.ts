import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  newContext,
  startServer,
  waitForOverlayHidden,
  type TestServer,
} from './harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // No provider: the weather panel's alert is not what these tests look at.
  [server, browser] = await Promise.all([
    startServer({ WEATHER_PROVIDER: 'none' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('language choice', () => {
  it.each([
    ['العربية', 'rtl', 'css/style.css', 'عن Qilvor', 'سرعة الرياح'],
    ['English', 'ltr', 'css/style-English.css', 'About', 'SpeedWind'],
  ])(
    'picking %s opens Home %s with its labels and menu',
    async (choice, dir, stylesheet, aboutLabel, windLabel) => {
      const context = await newContext(browser, server);
      const page = await context.newPage();
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto('/intro.html');
      await page.getByRole('button', { name: choice }).click();
      await page.waitForURL(/\/Home\.html$/);
      await expect
        .poll(() => page.locator('#language-stylesheet').getAttribute('href'))
        .toBe(stylesheet);
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe(dir);
      await expect.poll(() => page.locator('#wind').textContent()).toBe(windLabel);
      // Only the menu of the chosen language shows.
      const visibleMenu = page.locator('.home-menu').filter({ visible: true });
      await expect.poll(() => visibleMenu.count()).toBe(1);
      expect(await visibleMenu.getByRole('button').first().textContent()).toBe(aboutLabel);
      await context.close();
    },
  );

  it('records one page view of intro with the collector', async () => {
    const views = async () =>
      (await server.store.pageViews.countByPage('QV-KARVESH-1')).find((v) => v.page === 'intro')
        ?.views ?? 0;
    const before = await views();
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await page.goto('/intro.html');
    await expect.poll(views).toBe(before + 1);
    await page.waitForTimeout(300);
    expect(await views()).toBe(before + 1);
    await context.close();
  });

  it('without LAN, a content screen takes the English stylesheet and shows empty labels', async () => {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await page.goto('/about.html?IDType=1');
    await waitForOverlayHidden(page);
    expect(await page.locator('#language-stylesheet').getAttribute('href')).toBe(
      'css/style-English.css',
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    expect(await page.locator('#mainN').textContent()).toBe('');
    expect(await page.locator('#about').textContent()).toBe('');
    expect((await page.locator('#back').textContent())?.trim()).toBe('');
    // The service was asked in English.
    expect(await page.locator('#main').textContent()).toContain('About Qilvor');
    await page.goto('/Home.html');
    await expect.poll(() => page.locator('#wind').textContent()).toBe('');
    expect(await page.locator('#City').textContent()).toBe('');
    await context.close();
  });
});
