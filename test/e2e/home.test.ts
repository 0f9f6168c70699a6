import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openMeteoBody,
  startWeatherStandIn,
  type WeatherStandIn,
} from '../support/weatherStandIn.js';
import { startFrontProxy, type FrontProxy } from './frontProxy.js';
import {
  collectPlainAlerts,
  newContext,
  seriousA11yViolations,
  startServer,
  useServerAndBrowser,
  type TestServer,
} from './harness.js';

/**
 * The leading spaces belong to the expected text: the alert is compared exactly, and the same
 * Arabic string is expected in both languages.
 */
const WEATHER_ALERT = '   معلومات الطقس غير متاحة في الوقت الحالي';
// Neither a number nor a unit: nothing a resident could take for a measured value.
const PLACEHOLDER = '—';
/**
 * Element ids of the condition pictures. Visible ones are reported in this order, so an expected
 * list with several names has to follow it.
 */
const PICTURES = ['rainy', 'cloudy', 'sunny', 'starry', 'stormy'] as const;

let standIn: WeatherStandIn;

// The stand-in comes up first and goes last: the server is started on its address.
beforeAll(async () => {
  standIn = await startWeatherStandIn({ kind: 'json', body: {} });
});
afterAll(async () => {
  await standIn?.close();
});
const shared = useServerAndBrowser(() => ({
  WEATHER_API_BASE: standIn.base,
  WEATHER_CACHE_SECONDS: '0',
}));

/** The stand-in answers WMO `wmo` by day with 27.4 °C and 18.5 km/h. */
function weatherIs(wmo: number): void {
  // The decimals show how the panel treats each figure: 27.4 is expected on screen as "27° ",
  // while 18.5 keeps its fraction as "18.5 km/h".
  standIn.answer({
    kind: 'json',
    body: openMeteoBody({
      temperature_2m: 27.4,
      wind_speed_10m: 18.5,
      weather_code: wmo,
      is_day: 1,
    }),
  });
}

/**
 * Opens Home and returns once the weather answer has arrived, whatever its status. The listeners
 * are attached before the navigation so that no early alert or response is missed. A test that
 * holds the weather request back cannot use this, as it would wait forever for its own release.
 */
async function openHome(lang: 'ar' | 'en', target: TestServer = shared.server) {
  const context = await newContext(shared.browser, target, { lang });
  const page = await context.newPage();
  const alerts = collectPlainAlerts(page);
  const weather = page.waitForResponse((r) => r.url().includes('/weather?'));
  // Watched from the start: the table may come from the worker's cache before a test looks.
  const table = page.waitForResponse((r) => r.url().endsWith('/WW.json')).catch(() => null);
  await page.goto('/Home.html');
  // `table` is handed over as a pending promise, so tests that don't care about it need not wait;
  // its catch turns a timeout or a closed page into null.
  return { context, page, alerts, table, weather: await weather };
}

/**
 * `isVisible` answers at once without waiting, so callers first wait for a text that shows the
 * panel has been filled.
 */
async function visiblePictures(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of PICTURES) if (await page.locator(`#${id}`).isVisible()) shown.push(id);
  return shown;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe('Home weather panel', () => {
  it('fills from the weather service: temperature, wind, condition text and picture', async () => {
    weatherIs(3); // overcast: classic 26, "غائم"
    const { context, page, weather } = await openHome('en');
    expect(weather.status()).toBe(200);
    // The condition text needs both the weather answer and the WW table, so it is polled first;
    // the readings after it are taken once.
    await expect.poll(() => text(page, 'WW')).toBe('غائم');
    expect(await text(page, 'tempWeather')).toBe('27° ');
    expect(await text(page, 'windSpeed')).toBe('18.5 km/h');
    expect(await visiblePictures(page)).toEqual(['cloudy']);
    expect(await page.locator('#cloudy').getAttribute('src')).toBe('img/png/cloudy19.png');
    // The picture file is really there.
    const png = await page.request.get('/img/png/cloudy19.png');
    // The type is checked because a fallback page could also answer this path successfully, but
    // not as a PNG.
    expect(png.headers()['content-type']).toBe('image/png');
    await context.close();
  });

  it.each([
    // A clear day is classic 34, "fair by day" (WW lists it twice, the same both times).
    ['code 34', 0, 'جيد نهارا', ['starry']],
    // Slight rain and drizzle are classic 40, scattered rain.
    ['code 40', 61, 'أمطار متفرقة', ['starry']],
    ['code 40', 53, 'أمطار متفرقة', ['starry']],
    // A code outside the table is "not available", which WW does not list.
    ['code 3200', 42, '', []],
  ])('%s (WMO %i): text %j, pictures %j', async (_name, wmo, expected, pictures) => {
    weatherIs(wmo);
    const { context, page, table } = await openHome('ar');
    // Proves the table was fetched, so an empty condition text in the last row means the code has
    // no entry, not that the table is missing.
    expect(await table).not.toBeNull();
    await expect.poll(() => text(page, 'tempWeather')).toBe('27° ');
    // Polling for an empty text would pass immediately; the pause gives a wrong text or picture
    // time to appear.
    await page.waitForTimeout(100);
    expect(await text(page, 'WW')).toBe(expected);
    expect(await visiblePictures(page)).toEqual(pictures);
    await context.close();
  });

  it.each(['ar', 'en'] as const)(
    'shows the neutral placeholder and the Arabic alert when the provider is unreachable (%s)',
    async (lang) => {
      standIn.answer({ kind: 'hang' });
      // Started and closed straight away to obtain an address where nothing listens any more, so
      // the connection fails instead of hanging.
      const closed = await startWeatherStandIn({ kind: 'hang' });
      await closed.close();
      // The provider address is read when a server starts, so the unreachable case needs a server
      // of its own.
      const offline = await startServer({ WEATHER_API_BASE: closed.base });
      try {
        const { context, page, alerts, weather } = await openHome(lang, offline);
        expect(weather.status()).toBe(502);
        await expect.poll(() => alerts).toEqual([WEATHER_ALERT]);
        expect(await text(page, 'tempWeather')).toBe(PLACEHOLDER);
        expect(await text(page, 'windSpeed')).toBe(PLACEHOLDER);
        expect(await text(page, 'WW')).toBe('');
        expect(await visiblePictures(page)).toEqual([]);
        await expect(page.locator('#preloader').isHidden()).resolves.toBe(true);
        await context.close();
      } finally {
        await offline.close();
      }
    },
  );

  it('shows the placeholder, not a made-up reading, until the weather answer arrives', async () => {
    weatherIs(3);
    const context = await newContext(shared.browser, shared.server, { lang: 'en' });
    const page = await context.newPage();
    // The promise executor runs synchronously, so `release` already holds the real resolver before
    // the route can use it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(
      (url) => url.pathname.endsWith('/weather'),
      async (route) => {
        asked = true;
        await held;
        await route.continue();
      },
    );
    await page.goto('/Home.html');
    // Once the request is known to be held, the placeholder below is the state during loading, not
    // one from before the page asked.
    await expect.poll(() => asked).toBe(true);
    expect(await text(page, 'tempWeather')).toBe(PLACEHOLDER);
    expect(await text(page, 'windSpeed')).toBe(PLACEHOLDER);
    release();
    await expect.poll(() => text(page, 'tempWeather')).toBe('27° ');
    expect(await text(page, 'windSpeed')).toBe('18.5 km/h');
    await context.close();
  });

  it('shows "an error" with the status text when the WW table fails to load', async () => {
    weatherIs(3);
    const proxy: FrontProxy = await startFrontProxy(shared.server.url);
    try {
      proxy.answer('/WW.json', { status: 500, statusText: 'Table Gone' });
      // Only the address differs: the page talks to the proxy, which answers the table itself and
      // passes everything else on to the shared server.
      const { context, page, alerts } = await openHome('en', { ...shared.server, url: proxy.url });
      await expect.poll(() => alerts).toEqual(['an error Table Gone and 500']);
      expect(await text(page, 'tempWeather')).toBe('27° ');
      expect(await text(page, 'WW')).toBe('');
      await context.close();
    } finally {
      await proxy.close();
    }
  });

  it('stays silent when the WW table cannot be reached at all', async () => {
    weatherIs(3);
    const { context, page, alerts } = await openHome('en');
    // An aborted request has no status or status text, unlike the 500 above. The first load went
    // through normally; the reload is the one that meets this route, and the alert listener stays
    // attached across it.
    await page.route('**/WW.json', (route) => route.abort());
    await page.reload();
    await expect.poll(() => text(page, 'tempWeather')).toBe('27° ');
    // Silence can't be polled for, so a late alert is given time to show up.
    await page.waitForTimeout(300);
    expect(alerts).toEqual([]);
    expect(await text(page, 'WW')).toBe('');
    await context.close();
  });
});

describe('Home layout, menu and tiles', () => {
  it.each([
    ['ar', 'rtl', ['Karvesh', 'سرعة الرياح', 'الحالة']],
    ['en', 'ltr', ['Karvesh', 'SpeedWind', 'status']],
  ] as const)(
    'in %s: %s, labels appended, overlay hidden from the start',
    async (lang, dir, labels) => {
      weatherIs(3);
      const context = await newContext(shared.browser, shared.server, { lang });
      const page = await context.newPage();
      await page.goto('/Home.html', { waitUntil: 'commit' });
      // `isHidden` is also true for an element that doesn't exist yet, so the check below means
      // something only after the overlay is in the document. Navigation returned at commit, which
      // lets the check run before loading ends.
      await page.locator('#preloader').waitFor({ state: 'attached' });
      expect(await page.locator('#preloader').isHidden()).toBe(true);
      await expect.poll(() => text(page, 'City')).toBe(labels[0]);
      expect(await text(page, 'wind')).toBe(labels[1]);
      expect(await text(page, 'status')).toBe(labels[2]);
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe(dir);
      await context.close();
    },
  );

  it.each([
    ['en', 'Report a critical site', '/Report.html'],
    ['en', 'Follow my trip', '/traking.html'],
    ['en', 'Water-gathering sites', '/Points_search.html?IDType=1'],
    ['en', 'Critical routes', '/Points_search.html?IDType=2'],
    ['ar', 'الإبلاغ عن موقع حرج', '/Report.html'],
    ['ar', 'تتبع رحلتي', '/traking.html'],
    ['ar', 'مواقع تجمع المياه', '/Points_search.html?IDType=1'],
    ['ar', 'الطرق الحرجة', '/Points_search.html?IDType=2'],
    ['en', 'About', '/about.html?IDType=1'],
    ['en', 'Contact us', '/about.html?IDType=2'],
    ['ar', 'عن Qilvor', '/about.html?IDType=1'],
    ['ar', 'اتصل بنا', '/about.html?IDType=2'],
  ] as const)('in %s, %j opens %s', async (lang, name, target) => {
    weatherIs(3);
    const { context, page } = await openHome(lang);
    // Without `exact`, the name would also match as a part of a longer button name.
    await page.getByRole('button', { name, exact: true }).click();
    // The query is compared too, because some targets differ only there: IDType 1 and 2 share a
    // path.
    await page.waitForURL((url) => `${url.pathname}${url.search}` === target);
    await context.close();
  });

  it.each([
    ['ar', 'مشاركة', ' لقد أعجبني تطبيق Qilvor وهذا هو الرابط'],
    ['en', 'Share', 'I like Qilvor , the link is '],
  ] as const)(
    'in %s, Share hands the share sheet the message, subject and store link',
    async (lang, name, message) => {
      weatherIs(3);
      const context = await newContext(shared.browser, shared.server, { lang });
      await context.addInitScript(() => {
        // This function runs inside the page and can't reach the test's variables, so this
        // `shared` is a separate list, read back through `window`.
        const shared: ShareData[] = [];
        (window as unknown as { shared: ShareData[] }).shared = shared;
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            shared.push(data);
          },
        });
      });
      const page = await context.newPage();
      await page.goto('/Home.html');
      await page.getByRole('button', { name, exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
        .toEqual([{ title: 'Qilvor', text: message, url: 'https://apps.karvesh.example/qilvor' }]);
      await context.close();
    },
  );

  it.each(['ar', 'en'] as const)('has no serious accessibility violation (%s)', async (lang) => {
    weatherIs(0);
    const { context, page } = await openHome(lang);
    // Waits for the condition text so that the audit covers the filled panel rather than the
    // placeholders.
    await expect.poll(() => text(page, 'WW')).not.toBe('');
    expect(await seriousA11yViolations(page)).toEqual([]);
    await context.close();
  });
});
