/*
 * Opens the map page with sites in its address and checks what a user gets: pins, names, popups,
 * zoom limits, the list, routes and alerts. The tests go in through `openMap`, which stores the
 * sites with `published`, puts the stored copies or a changed list into the query, and hands back
 * the page with its collected alerts. Zoom and position are worked out from the pins' boxes on the
 * screen, so the coordinates of the first two sites matter to many tests. Each test closes the
 * context that `openMap` made.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collectPlainAlerts,
  expectServiceAlert,
  newContext,
  seriousA11yViolations,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';

const shared = useServerAndBrowser();

/**
 * One entry of the `list` parameter in the page's address. Coordinates may be numbers or strings,
 * because a link can carry either; AS_TEXT covers the string form.
 */
interface Site {
  ID: number;
  LevelID: number;
  LevelName: string;
  LatitudeFrom: number | string;
  LongitudeFrom: number | string;
  LatitudeTo: number | string;
  LongitudeTo: number | string;
  Notes: string;
}

/**
 * Takes `to` before `from`, each as latitude then longitude. For ALONG_STREET that gives
 * LongitudeTo 51.2 and LongitudeFrom 51.25. The pin is expected at the `to` point, so that is the
 * pair to change when a pin must move.
 */
const site = (
  ID: number,
  LevelID: number,
  to: [number | string, number | string],
  from: [number | string, number | string],
  Notes: string,
): Site => ({
  ID,
  LevelID,
  LevelName: `level ${LevelID}`,
  LatitudeFrom: from[0],
  LongitudeFrom: from[1],
  LatitudeTo: to[0],
  LongitudeTo: to[1],
  Notes,
});

// On the seeded roads: Street 7 runs along 20.35, Avenue 11 along 51.3; the farm track at
// 20.575 joins no other road.
const ALONG_STREET = site(1, 1, [20.35, 51.2], [20.35, 51.25], 'Street 7 stretch');
/**
 * Its `to` longitude, 51.3, lies exactly 0.1° east of ALONG_STREET's 51.2. `zoomOf` counts on that
 * gap between the first two pins, so moving either site makes the measured zoom wrong.
 */
const ALONG_AVENUE = site(2, 2, [20.35, 51.3], [20.4, 51.3], 'Avenue 11 stretch');
const SPOT = site(3, 3, [20.3, 51.15], [20.3, 51.15], 'Level three spot');
/**
 * Checks two things at once: coordinates given as strings, and notes with markup and the
 * characters & and #, which must survive the address and appear literally on the page.
 */
const AS_TEXT = site(4, 1, ['20.25', '51.25'], ['20.25', '51.25'], '<b>not bold</b> & #7');
const UNCONNECTED = site(5, 2, [20.35, 51.2], [20.575, 51.4375], 'Across the desert');

/**
 * The sites as the city publishes them: the map shows a listed site only as the server has it,
 * so each test site is first stored as a published site, and listed under the id it got.
 */
async function published(sites: readonly Site[]): Promise<Site[]> {
  // With no sites there is nothing to insert, and the store is not touched.
  if (sites.length === 0) return [];
  const { store } = shared.server;
  // The first district found serves for all the sites, wherever they lie; the `!` below relies on
  // the seeded store having at least one.
  const [district] = await store.lookups.districts(-1);
  const ids = await store.sites.insertMany(
    sites.map((s) => {
      // The store gets numbers, so AS_TEXT's '20.25' is stored as 20.25, and the comparison of the
      // two ends below is between numbers too.
      const [latFrom, lngFrom, latTo, lngTo] = [
        s.LatitudeFrom,
        s.LongitudeFrom,
        s.LatitudeTo,
        s.LongitudeTo,
      ].map(Number) as [number, number, number, number];
      // Equal ends make kind 1, different ends kind 2. SPOT has 20.3,51.15 at both ends and
      // becomes 1; ALONG_STREET runs from 51.25 to 51.2 and becomes 2.
      return {
        kind: latFrom === latTo && lngFrom === lngTo ? (1 as const) : (2 as const),
        levelId: s.LevelID,
        districtCode: district!.code,
        latFrom,
        lngFrom,
        latTo,
        lngTo,
        notesAr: s.Notes,
        notesEn: s.Notes,
      };
    }),
  );
  // Pairs ids with sites by position, so it needs `insertMany` to answer the ids in the order of
  // its input. The fixture's own ID is replaced; only the stored id means anything to the server.
  return sites.map((s, i) => ({ ...s, ID: ids[i]! }));
}

async function openMap(
  lang: 'ar' | 'en',
  idType: number,
  sites: readonly Site[],
  listed?: (stored: Site[]) => Site[],
) {
  const stored = await published(sites);
  // `listed` gets the sites with their stored ids and answers what the link should carry, which
  // lets a test forge or add entries while the server keeps the real ones.
  const shown = listed ? listed(stored) : stored;
  const context = await newContext(shared.browser, shared.server, { lang });
  const page = await context.newPage();
  // Set up before the page loads, so that an alert raised during loading is collected as well.
  const alerts = collectPlainAlerts(page);
  const query = new URLSearchParams({ IDType: String(idType), list: JSON.stringify(shown) });
  await page.goto(`/map.html?${query.toString()}`);
  await waitForOverlayHidden(page);
  // A changed list may hold entries that get no pin, so the number of pins is then unknown here
  // and the caller waits for what it expects. An empty list has no pins to wait for.
  if (sites.length > 0 && !listed) {
    await expect.poll(() => page.locator('img.leaflet-marker-icon').count()).toBe(sites.length);
  }
  return { context, page, alerts, stored };
}

/** Where a pin's anchor (10, 34) sits on the page. */
async function pinPoint(page: Page, index: number) {
  const box = await page.locator('img.leaflet-marker-icon').nth(index).boundingBox();
  // Playwright gives no box for an element that is not visible; failing here names the pin instead
  // of letting the arithmetic below break.
  if (!box) throw new Error(`pin ${index} has no box`);
  return { x: box.x + 10, y: box.y + 34 };
}

/**
 * The map's zoom, measured from outside: the pixel distance of two pins 0.1° of longitude
 * apart doubles with each zoom level (256 px per 360° at level 0).
 */
async function zoomOf(page: Page): Promise<number> {
  const a = await pinPoint(page, 0);
  const b = await pinPoint(page, 1);
  // At zoom 10 the world is 256 × 1024 = 262144 px wide, so 0.1° is about 72.8 px; 72.8 × 360 /
  // 25.6 is about 1024, and its log2 is 10. Rounding absorbs the fractions of a pixel in the
  // boxes. The result holds only while pins 0 and 1 are 0.1° of longitude apart.
  return Math.round(Math.log2((Math.abs(b.x - a.x) * 360) / (256 * 0.1)));
}

/**
 * Finds a route by its stroke colour alone, so the count includes every red path on the page and a
 * changed route colour must be changed here too.
 */
const redRoutes = (page: Page) => page.locator('path[stroke="red"]');

describe('pins', () => {
  it('are the chart pictures in the colour of their level, with their shadow, sharp on a phone', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE, SPOT]);
    /** Each picture's query, its size on the map and how many picture pixels per CSS pixel. */
    const pictures = (selector: string) =>
      page.locator(selector).evaluateAll(async (all) =>
        Promise.all(
          all.map(async (i) => {
            const img = i as HTMLImageElement;
            // Until the picture is decoded its natural size can still be 0, which would spoil the
            // density below.
            await img.decode();
            // The density is the smaller ratio of the two axes, so both must be sharp: a 42 by 68
            // picture shown at 21 by 34 gives 2, a 42 by 34 one gives 1.
            return {
              query: decodeURI(new URL(img.src).search),
              shown: [img.clientWidth, img.clientHeight],
              density: Math.min(
                img.naturalWidth / img.clientWidth,
                img.naturalHeight / img.clientHeight,
              ),
            };
          }),
        ),
      );
    const pins = await pictures('img.leaflet-marker-icon');
    expect(pins.map(({ query, shown }) => [query, ...shown])).toEqual([
      ['?chst=d_map_pin_letter&chld=•|1E90FF', 21, 34],
      ['?chst=d_map_pin_letter&chld=•|DAA520', 21, 34],
      ['?chst=d_map_pin_letter&chld=•|', 21, 34],
    ]);
    const shadows = await pictures('img.leaflet-marker-shadow');
    expect(shadows.map(({ query, shown }) => [query, ...shown])).toEqual(
      Array(3).fill(['?chst=d_map_pin_shadow', 40, 37]),
    );
    // Drawn for a screen of two device pixels per CSS pixel, so not blurred on a phone.
    for (const picture of [...pins, ...shadows]) expect(picture.density).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('starts at the service-area centre, zoom 10, not fitted to the pins', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE]);
    expect(await zoomOf(page)).toBe(10);
    // The first pin stands on the centre, 20.35,51.2: the middle of the map.
    const map = (await page.locator('#map').boundingBox())!;
    const pin = await pinPoint(page, 0);
    // Two pixels of play allow for rounding of the pin's position.
    expect(Math.abs(pin.x - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y - (map.y + map.height / 2))).toBeLessThan(2);
    await context.close();
  });
});

describe('names, popups and legend', () => {
  it.each([
    ['en', 'Street 7', 'Al Souq', ['Very dangerous', 'Dangerous', 'Moderate']],
    ['ar', 'شارع 7', 'السوق', ['خطيره جدا', 'خطيره', 'متوسطة الخطورة']],
  ] as const)(
    'in %s: road and district names, a text popup, the legend',
    async (lang, road, district, levels) => {
      const { context, page } = await openMap(lang, 1, [ALONG_STREET, ALONG_AVENUE, AS_TEXT]);
      // Zoom 15 on the first site: Street 7 runs through it, in the district of the centre.
      await page.locator('.site-entry').first().click();
      // The first two pins are about 2330 px apart at this zoom, so one may lie outside the
      // window; its box can still be measured.
      await expect.poll(() => zoomOf(page)).toBe(15);
      const labels = page.locator('#map .qv-maplabel');
      await expect.poll(() => labels.allTextContents()).toContain(road);
      expect(await labels.allTextContents()).toContain(district);
      // No two names overlap.
      const boxes = (await labels.evaluateAll((all) =>
        all.map((e) => {
          const r = e.getBoundingClientRect();
          return [r.left, r.top, r.right, r.bottom];
        }),
      )) as Array<[number, number, number, number]>;
      // Two boxes overlap only when they do so on both axes. The comparisons are strict, so names
      // that merely touch pass: with one box ending at x 50 and the next starting there, `b[0] <
      // a[2]` is 50 < 50, which is false.
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1))
          expect(a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3]).toBe(false);
      // The pin with markup in its notes: a tap shows its level and notes as text.
      await page.locator('.site-entry').nth(2).click();
      // The tap on the list entry has already moved the map to this site, which brings its pin
      // into view for the click.
      await page.locator('img.leaflet-marker-icon').nth(2).click();
      const popup = page.locator('.qv-site-popup');
      await popup.waitFor({ state: 'visible' });
      // The level's name is the city's, as the server has it.
      expect(await popup.locator('p').allTextContents()).toEqual([
        levels[0],
        '<b>not bold</b> & #7',
      ]);
      // A `b` element in the popup would mean that the notes had been parsed as HTML.
      expect(await popup.locator('b').count()).toBe(0);
      const legend = page.locator('#pinLegend li');
      await expect.poll(() => legend.allTextContents()).toEqual(levels);
      expect(
        await page
          .locator('#pinLegend img')
          .evaluateAll((all) =>
            all.map((i) => decodeURI(new URL((i as HTMLImageElement).src).search)),
          ),
      ).toEqual([
        '?chst=d_map_pin_letter&chld=•|1E90FF',
        '?chst=d_map_pin_letter&chld=•|DAA520',
        '?chst=d_map_pin_letter&chld=•|',
      ]);
      await context.close();
    },
  );

  it('has zoom buttons of at least 44 by 44 pixels', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE]);
    for (const button of ['.leaflet-control-zoom-in', '.leaflet-control-zoom-out']) {
      const box = (await page.locator(button).boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await context.close();
  });
});

describe('minimum zoom', () => {
  it('stops zooming out at 9, by wheel, and the zoom-out control turns off there', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE]);
    const map = (await page.locator('#map').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must be over the map first.
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    for (let i = 0; i < 3; i++) {
      // One step from 10 already reaches 9; the further turns of the wheel push against the limit.
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(400);
    }
    await expect.poll(() => zoomOf(page)).toBe(9);
    // At the minimum the zoom-out control is off, and says so; a forced tap changes nothing.
    const zoomOut = page.locator('.leaflet-control-zoom-out');
    expect(await zoomOut.getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's own checks on whether the control can take a click, which a
    // disabled one may not pass.
    await zoomOut.click({ force: true });
    // The zoom is 9 already, so the poll below would succeed at once. The pause gives a wrong zoom
    // change time to show.
    await page.waitForTimeout(400);
    await expect.poll(() => zoomOf(page)).toBe(9);
    await context.close();
  });

  it('a wheel zoom-out around a corner of the map leaves the city in view', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE]);
    const map = (await page.locator('#map').boundingBox())!;
    await page.mouse.move(map.x + 4, map.y + 4);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(400);
    }
    await expect.poll(() => zoomOf(page)).toBe(9);
    // The first pin stands on the city's centre: one zoom step out around the corner moves it
    // halfway towards that corner, and no further.
    const pin = await pinPoint(page, 0);
    // The pin starts at half the map's width. On a map 400 px wide, one step out around the
    // pointer at 4 px takes it from 200 to 4 + 196 / 2 = 102, inside the allowed 96 to 204. A
    // second step, or a drift past the corner, would fall outside.
    expect(pin.x).toBeGreaterThan(map.x + map.width / 4 - 4);
    expect(pin.x).toBeLessThan(map.x + map.width / 2 + 4);
    expect(pin.y).toBeGreaterThan(map.y + map.height / 4 - 4);
    expect(pin.y).toBeLessThan(map.y + map.height / 2 + 4);
    await context.close();
  });
});

describe('list', () => {
  it('shows every Notes as text, in list order', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, AS_TEXT]);
    expect(await page.locator('#List li').allTextContents()).toEqual([
      'Street 7 stretch',
      '<b>not bold</b> & #7',
    ]);
    expect(await page.locator('#List b').count()).toBe(0);
    await context.close();
  });

  it('IDType 1: a tap pans to the site at zoom 15 and scrolls to the top', async () => {
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE, SPOT]);
    await page.locator('#List li').nth(2).scrollIntoViewIfNeeded();
    // Proves that the page really is scrolled down; otherwise the check for 0 after the tap could
    // pass without any scrolling.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.locator('#List li button').nth(2).click();
    await expect.poll(() => zoomOf(page)).toBe(15);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const map = (await page.locator('#map').boundingBox())!;
    const pin = await pinPoint(page, 2);
    expect(Math.abs(pin.x - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y - (map.y + map.height / 2))).toBeLessThan(2);
    // With IDType 1 a tap only moves the map; drawing a route belongs to IDType 2.
    expect(await redRoutes(page).count()).toBe(0);
    await context.close();
  });

  it('IDType 2: a tap draws one red route, a second tap replaces it, zoom ends at 9', async () => {
    const { context, page, alerts } = await openMap('en', 2, [ALONG_STREET, ALONG_AVENUE]);
    await page.locator('#List li button').nth(0).click();
    await expect.poll(() => redRoutes(page).count()).toBe(1);
    const first = await redRoutes(page).getAttribute('d');
    expect(await zoomOf(page)).toBe(9);

    await page.locator('#List li button').nth(1).click();
    // Waits for the path's shape to change, then counts. A second route added beside the first
    // would make the count 2.
    await expect.poll(() => redRoutes(page).getAttribute('d')).not.toBe(first);
    expect(await redRoutes(page).count()).toBe(1);
    expect(await zoomOf(page)).toBe(9);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a route that no road joins gives the plain failure alert with both points', async () => {
    const { context, page, alerts } = await openMap('en', 2, [UNCONNECTED, ALONG_AVENUE]);
    await page.locator('#List li button').nth(0).click();
    // The message names the site's `to` pair first and its `from` pair second, each as
    // latitude,longitude.
    await expect
      .poll(() => alerts)
      .toEqual(['Directions Request from 20.35,51.2 to 20.575,51.4375 failed: ZERO_RESULTS']);
    expect(await redRoutes(page).count()).toBe(0);
    await context.close();
  });

  it.each([
    ['en', 'there is no any severity'],
    ['ar', 'لا يوجد مواقع حرجة'],
  ] as const)('an empty result (%s) alerts, with no list and no pins', async (lang, text) => {
    const { context, page } = await openMap(lang, 1, []);
    // With no sites stored, the link carries an empty array, and that alone must bring the alert.
    await expectServiceAlert(page, text);
    expect(await page.locator('#List li').count()).toBe(0);
    expect(await page.locator('.leaflet-marker-icon').count()).toBe(0);
    await context.close();
  });
});

describe('only the city’s sites', () => {
  it('shows a listed site as the city has it, and leaves out an id the city does not publish', async () => {
    // The link lists three entries, of which the server knows two. The page must keep their order,
    // drop the unknown id without a gap, and take the words from the server.
    const { context, page } = await openMap('en', 1, [ALONG_STREET, ALONG_AVENUE], (stored) => [
      // A link that rewrites a real site's words and position, and one that makes a site up.
      {
        ...stored[0]!,
        Notes: 'OFFICIAL NOTICE: Bridge collapsed. Evacuate now and call 050-0000000',
        LatitudeTo: 20.5,
      },
      { ...SPOT, ID: 999_999, Notes: 'Made-up site' },
      stored[1]!,
    ]);
    await expect
      .poll(() => page.locator('#List li').allTextContents())
      .toEqual(['Street 7 stretch', 'Avenue 11 stretch']);
    expect(await page.locator('img.leaflet-marker-icon').count()).toBe(2);
    expect(await page.locator('body').innerText()).not.toContain('OFFICIAL NOTICE');
    // The pin stands where the city has the site, not where the link put it.
    await page.locator('#List li button').nth(0).click();
    await expect.poll(() => zoomOf(page)).toBe(15);
    const map = (await page.locator('#map').boundingBox())!;
    const pin = await pinPoint(page, 0);
    expect(Math.abs(pin.x - (map.x + map.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y - (map.y + map.height / 2))).toBeLessThan(2);
    await context.close();
  });

  it('shows nothing from a link of sites the city does not publish', async () => {
    // `listed` is called even when nothing was stored, so the link holds one entry with an unknown
    // id. The page must then behave as for an empty result.
    const { context, page } = await openMap('en', 1, [], () => [
      { ...SPOT, ID: 999_998, Notes: 'Made-up site' },
    ]);
    await expectServiceAlert(page, 'there is no any severity');
    expect(await page.locator('#List li').count()).toBe(0);
    await context.close();
  });
});

describe('layout', () => {
  it.each(['ar', 'en'] as const)(
    'in %s the map stays left to right and has no serious accessibility violation',
    async (lang) => {
      const { context, page } = await openMap(lang, 2, [ALONG_STREET, ALONG_AVENUE, SPOT]);
      // The map's direction is checked on the element itself, since it would otherwise inherit
      // right to left from the Arabic body.
      expect(await page.locator('#map').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe(
        lang === 'ar' ? 'rtl' : 'ltr',
      );
      expect(await seriousA11yViolations(page)).toEqual([]);
      await context.close();
    },
  );
});

describe('first paint', () => {
  it('asks for the map library only after the page has painted its banner', async () => {
    const { context, page } = await openMap('ar', 1, [ALONG_STREET]);
    // Both times count from the start of the same navigation and can be compared directly. A
    // missing entry becomes null, so it fails its own check below rather than a comparison with
    // undefined.
    const { paint, library } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      library:
        performance
          .getEntriesByType('resource')
          .find((entry) => /\/assets\/leaflet-[^/]+\.js$/.test(entry.name))?.startTime ?? null,
    }));
    expect(paint).not.toBeNull();
    expect(library).not.toBeNull();
    expect(library!).toBeGreaterThan(paint!);
    await context.close();
  });
});
