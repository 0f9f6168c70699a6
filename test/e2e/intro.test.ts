/*
 * Drives the start screen in a real browser: the root address leads to it, picking a language
 * fills localStorage from that language's string table and opens Home, and the screen passes the
 * accessibility check. The tests share one server and browser through `shared`. Each opens its own
 * page and closes that page's context at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  newPage,
  seriousA11yViolations,
  stringTable,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import { STORED_KEY as SETTINGS_KEY } from '../../app/runtimeSettingsLoader.js';

const shared = useServerAndBrowser();

describe('intro', () => {
  it('opens at the root, right to left with the Arabic stylesheet whatever LAN holds', async () => {
    const page = await newPage(shared.browser, shared.server, { lang: 'en' });
    await page.goto('/');
    expect(new URL(page.url()).pathname).toBe('/intro.html');
    await expect
      .poll(() => page.locator('#language-stylesheet').getAttribute('href'))
      .toBe('css/style.css');
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    await waitForOverlayHidden(page);
    await page.context().close();
  });

  it.each([
    ['ar', 'العربية'],
    ['en', 'English'],
  ] as const)('picking %s writes all 28 keys in order and opens Home', async (lang, button) => {
    const page = await newPage(shared.browser, shared.server);
    await page.goto('/intro.html');
    // Record the order of writes to the store.
    await page.evaluate(() => {
      const writes: string[] = [];
      (window as unknown as { writes: string[] }).writes = writes;
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (this === localStorage) writes.push(key);
        original.call(this, key, value);
        // The click leaves for Home, and the array on `window` is lost with the old document;
        // sessionStorage outlives a navigation in the same tab, so a copy is renewed there after
        // each write. The check on `this` keeps the copy itself out of the list.
        if (this === localStorage)
          original.call(sessionStorage, 'qv-writes', JSON.stringify(writes));
      };
    });
    await page.getByRole('button', { name: button }).click();
    await page.waitForURL(/\/Home\.html$/);
    // The app's runtime settings are kept in the same store as they arrive; they are not the
    // start screen's writes.
    const written = (
      JSON.parse(
        (await page.evaluate(() => sessionStorage.getItem('qv-writes'))) ?? '[]',
      ) as string[]
    ).filter((key) => key !== SETTINGS_KEY);
    const expected = stringTable(lang);
    expect(expected).toHaveLength(28);
    // Compares only the first 28 writes, so a further key written after the table does no harm. A
    // foreign key before or among them shifts the rest and fails the check.
    expect(written.slice(0, 28)).toEqual(expected.map(([key]) => key));
    const stored = await page.evaluate(() => ({ ...localStorage }));
    for (const [key, value] of expected) expect(stored[key]).toBe(value);
    await page.context().close();
  });

  it('has no serious accessibility violation', async () => {
    const page = await newPage(shared.browser, shared.server);
    await page.goto('/intro.html');
    await waitForOverlayHidden(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await page.context().close();
  });
});
