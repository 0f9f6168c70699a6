/*
 * Follows the chosen language from the intro screen into Home, and checks what a content screen
 * does when no language was ever chosen. Choices are made by clicking as a visitor would, and the
 * outcome is read from the stylesheet link, the text direction and the labels. One test looks past
 * the page into the server's own store to count page views. That store is shared by the tests, so
 * the count is taken relative to its value beforehand.
 */
import { describe, expect, it } from 'vitest';
import { newPage, useServerAndBrowser, waitForOverlayHidden } from './harness.js';

// No provider: the weather panel's alert is not what these tests look at.
const shared = useServerAndBrowser({ WEATHER_PROVIDER: 'none' });

describe('language choice', () => {
  it.each([
    ['العربية', 'rtl', 'css/style.css', 'عن Qilvor', 'سرعة الرياح'],
    ['English', 'ltr', 'css/style-English.css', 'About', 'SpeedWind'],
  ])(
    'picking %s opens Home %s with its labels and menu',
    async (choice, dir, stylesheet, aboutLabel, windLabel) => {
      const page = await newPage(shared.browser, shared.server);
      // Home may raise an alert here, and an unanswered one would block the page.
      page.on('dialog', (dialog) => void dialog.accept());
      await page.goto('/intro.html');
      await page.getByRole('button', { name: choice }).click();
      await page.waitForURL(/\/Home\.html$/);
      // Polled, since the page may set the stylesheet after the address has already changed.
      await expect
        .poll(() => page.locator('#language-stylesheet').getAttribute('href'))
        .toBe(stylesheet);
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe(dir);
      await expect.poll(() => page.locator('#wind').textContent()).toBe(windLabel);
      // Only the menu of the chosen language shows.
      const visibleMenu = page.locator('.home-menu').filter({ visible: true });
      // Menus of other languages may exist in the page without being displayed; the count of 1
      // makes sure the next line reads the right one.
      await expect.poll(() => visibleMenu.count()).toBe(1);
      expect(await visibleMenu.getByRole('button').first().textContent()).toBe(aboutLabel);
      await page.context().close();
    },
  );

  it('records one page view of intro with the collector', async () => {
    // Asks the store directly and takes a missing entry as 0, so the count also works before the
    // first view of intro is recorded.
    const views = async () =>
      (await shared.server.store.pageViews.countByPage('QV-KARVESH-1')).find(
        (v) => v.page === 'intro',
      )?.views ?? 0;
    // Other tests here open intro on the same server, so a fixed total would depend on which of
    // them ran first.
    const before = await views();
    const page = await newPage(shared.browser, shared.server);
    await page.goto('/intro.html');
    await expect.poll(views).toBe(before + 1);
    // The poll above stops at the first match. This pause gives a second, duplicate view time to
    // arrive before the count is read again.
    await page.waitForTimeout(300);
    expect(await views()).toBe(before + 1);
    await page.context().close();
  });

  it('without LAN, a content screen takes the English stylesheet and shows empty labels', async () => {
    // No language is passed, so storage holds none when the content screen opens.
    const page = await newPage(shared.browser, shared.server);
    await page.goto('/about.html?IDType=1');
    await waitForOverlayHidden(page);
    expect(await page.locator('#language-stylesheet').getAttribute('href')).toBe(
      'css/style-English.css',
    );
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    expect(await page.locator('#mainN').textContent()).toBe('');
    expect(await page.locator('#about').textContent()).toBe('');
    // Trimmed because the button may hold white space around its empty label.
    expect((await page.locator('#back').textContent())?.trim()).toBe('');
    // The service was asked in English.
    expect(await page.locator('#main').textContent()).toContain('About Qilvor');
    await page.goto('/Home.html');
    await expect.poll(() => page.locator('#wind').textContent()).toBe('');
    expect(await page.locator('#City').textContent()).toBe('');
    await page.context().close();
  });
});
