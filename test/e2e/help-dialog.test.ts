/*
 * Checks the help dialog, its button and the pictures around them on the report, search and
 * tracking screens, in a real browser against a server that all the tests here share. Where a test
 * is about the open dialog, it goes through openHelp, which returns the context, page and dialog.
 * Tests about the state before opening, or about the button itself, build the context by hand
 * instead. Each test closes its own context at the end, so storage and permissions do not carry
 * over, while the browser and server stay up.
 */
import { describe, expect, it } from 'vitest';
import { newContext, useServerAndBrowser, waitForOverlayHidden } from './harness.js';

const shared = useServerAndBrowser({ WEATHER_PROVIDER: 'none' });
// A fix on a city road, so that no location alert stands over the screen.
const geolocation = { latitude: 20.35, longitude: 51.2, accuracy: 10 };

/**
 * Ends with the dialog visible, whichever way it got there, so callers can measure it straight
 * away. The caller owns the returned context and must close it.
 */
async function openHelp(lang: 'ar' | 'en', screen: string) {
  const context = await newContext(shared.browser, shared.server, { lang, geolocation });
  const page = await context.newPage();
  // Playwright leaves a native alert or confirm open once a page has a dialog listener, and the
  // page blocks until it is answered. Accepting it here keeps an unrelated alert from freezing the
  // test.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`/${screen}`);
  await waitForOverlayHidden(page);
  const dialog = page.locator('#helpDialog');
  // A first visit may open it by itself; open it by the button otherwise.
  if (!(await dialog.isVisible())) await page.locator('#help').click();
  // Polled because the dialog may become visible a moment after the click.
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return { context, page, dialog };
}

/**
 * The search screen carries its query string here, so each entry can be put after a slash and
 * opened as it stands.
 */
const SCREENS = ['Report.html', 'Points_search.html?IDType=1', 'traking.html'] as const;

describe('help dialogs', () => {
  // Two languages times three screens give six cases, each named by its language and screen.
  it.each(
    (['ar', 'en'] as const).flatMap((lang) => SCREENS.map((screen) => [lang, screen] as const)),
  )(
    '%s %s: named in the language, picture in proportion, no ring on the box',
    async (lang, screen) => {
      const { context, dialog } = await openHelp(lang, screen);
      expect(await dialog.getAttribute('aria-label')).toBe(lang === 'ar' ? 'مساعدة' : 'Help');
      // The filter drops pictures in the dialog that are not displayed, so the count of 1 means
      // exactly one shows in this language.
      const picture = dialog.locator('img.help-picture').filter({ visible: true });
      expect(await picture.count()).toBe(1);
      // Compares the box as laid out with the width and height attributes. A picture declared 300
      // by 600 has the ratio 0.5 and must be drawn near 0.5, whatever its size on the screen.
      const drawn = await picture.evaluate((img: HTMLImageElement) => ({
        ratio: img.getBoundingClientRect().width / img.getBoundingClientRect().height,
        attributes: Number(img.getAttribute('width')) / Number(img.getAttribute('height')),
      }));
      // One decimal place allows a difference below 0.05, which leaves room for rounding in the
      // layout.
      expect(drawn.ratio).toBeCloseTo(drawn.attributes, 1);
      // A width can be reported even where the style is none and no ring is drawn, so the style is
      // looked at first.
      const outline = await dialog.evaluate((el) => {
        const style = getComputedStyle(el);
        return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      });
      expect(outline).toBe(0);
      await context.close();
    },
  );

  it.each(['Points_search.html?IDType=1', 'traking.html'])(
    '%s: the help picture loads only when the help opens, and shows then',
    async (screen) => {
      const context = await newContext(shared.browser, shared.server, { lang: 'en', geolocation });
      const page = await context.newPage();
      page.on('dialog', (dialog) => void dialog.accept());
      const fetched: string[] = [];
      // Attached before the navigation, so a help picture asked for during the first load is
      // caught as well.
      page.on('request', (request) => {
        if (request.url().includes('/img/help-')) fetched.push(new URL(request.url()).pathname);
      });
      await page.goto(`/${screen}`);
      await waitForOverlayHidden(page);
      // Waits until the network has been quiet for a while. Checking the empty list sooner could
      // pass before a late request went out.
      await page.waitForLoadState('networkidle');
      // The first load spends the phone's bandwidth on what the screen shows.
      expect(fetched).toEqual([]);
      await page.locator('#help').click();
      const picture = page.locator('#helpDialog img.help-picture').filter({ visible: true });
      // A broken image also counts as complete, but its natural width is 0. Asking for both gives
      // a number above 0 just when the picture has really loaded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // Opening the help must fetch a single picture, so one meant for another language or screen
      // would show up here as a second entry.
      expect(fetched).toHaveLength(1);
      await context.close();
    },
  );

  it.each(SCREENS)('%s: the Help button is a filled pill as wide as its words', async (screen) => {
    const context = await newContext(shared.browser, shared.server, { lang: 'en', geolocation });
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`/${screen}`);
    await waitForOverlayHidden(page);
    const look = await page.locator('#help').evaluate((button) => {
      const style = getComputedStyle(button);
      return {
        width: button.getBoundingClientRect().width,
        height: button.getBoundingClientRect().height,
        background: style.backgroundColor,
      };
    });
    expect(look.width).toBeLessThan(200);
    // 44 pixels is the least height for a comfortable touch target; the upper bound on the width
    // is what tells a pill from a bar across the screen.
    expect(look.height).toBeGreaterThanOrEqual(44);
    expect(look.background).not.toBe('rgb(255, 255, 255)');
    await context.close();
  });

  it('the search help reads left to right in English and Arabic alike', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const { context, dialog } = await openHelp(lang, 'Points_search.html?IDType=1');
      const steps = dialog.locator('ol.help-steps');
      // The computed direction is read from the list itself, because in Arabic the page around it
      // may run the other way.
      expect(await steps.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      await context.close();
    }
  });

  it('the Arabic critical-routes banner is named as its picture reads', async () => {
    const context = await newContext(shared.browser, shared.server, { lang: 'ar' });
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto('/Points_search.html?IDType=2');
    await waitForOverlayHidden(page);
    const banner = page.locator('img.title-routes.ar');
    const src = await banner.getAttribute('src');
    // The src is relative to the site root, so a slash is put before it. The SVG is fetched as
    // text because the markup inside an img cannot be reached from the page.
    const svg = await (await page.request.get(`/${src}`)).text();
    const pictureName = /aria-label="([^"]+)"/.exec(svg)?.[1];
    // Checked against the literal first: if the SVG had no aria-label, the name would be undefined
    // and the test stops here with a clear message.
    expect(pictureName).toBe('الطرق الحرجة');
    expect(await banner.getAttribute('alt')).toBe(pictureName);
    await context.close();
  });
});
