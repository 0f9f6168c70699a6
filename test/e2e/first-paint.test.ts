import { describe, expect, it } from 'vitest';
import { newContext, useServerAndBrowser, waitForOverlayHidden } from './harness.js';

const shared = useServerAndBrowser({ WEATHER_PROVIDER: 'none' });

/**
 * Runs before any of the page's own code: adds up the layout shifts (as CLS counts them, none
 * after input), and at the first frame that has the bilingual elements counts those of each
 * language that show. A frame callback runs only once rendering may start, that is after the
 * render-blocking stylesheets are in.
 */
function watchFirstPaint(): void {
  const record = { cls: 0, firstFrame: null as null | { ar: number; en: number } };
  (window as unknown as { firstPaintRecord: typeof record }).firstPaintRecord = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!entry.hadRecentInput) record.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  const shown = (selector: string) =>
    [...document.querySelectorAll(selector)].filter((el) => getComputedStyle(el).display !== 'none')
      .length;
  const frame = () => {
    if (document.querySelector('.ar, .en')) {
      record.firstFrame = { ar: shown('.ar'), en: shown('.en') };
    } else {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

const SCREENS = [
  'Home.html',
  'about.html?IDType=1',
  'Report.html',
  'Points_search.html?IDType=1',
  'Points_search.html?IDType=2',
  'map.html?IDType=1&list=[]',
  'traking.html',
] as const;

describe('first paint of each screen in the picked language', () => {
  it.each(
    (['ar', 'en'] as const).flatMap((lang) => SCREENS.map((screen) => [lang, screen] as const)),
  )('%s %s: one language at the first frame, CLS at most 0.05', async (lang, screen) => {
    const context = await newContext(shared.browser, shared.server, { lang });
    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    await page.addInitScript(watchFirstPaint);
    await page.goto(`/${screen}`);
    await waitForOverlayHidden(page);
    // Shifts that come with late content (lists, the map) are counted too.
    await page.waitForTimeout(1000);
    const record = await page.evaluate(
      () =>
        (
          window as unknown as {
            firstPaintRecord: { cls: number; firstFrame: { ar: number; en: number } | null };
          }
        ).firstPaintRecord,
    );
    expect(record.firstFrame).not.toBeNull();
    const other = lang === 'ar' ? 'en' : 'ar';
    expect(record.firstFrame?.[other]).toBe(0);
    expect(record.firstFrame?.[lang]).toBeGreaterThan(0);
    expect(record.cls).toBeLessThanOrEqual(0.05);
    await context.close();
  });
});
