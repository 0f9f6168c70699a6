/*
 * Checks the search screen from filling its lists to opening map.html with the result, and what
 * happens when a service fails or answers with something unusable. openSearch brings a page to the
 * state where municipalities and levels are loaded; the tests then choose entries, press search,
 * and compare the posted body and the resulting list with the store. Failure tests replace a
 * single service address with a prepared reply, and those about municipalities use
 * openWithLookups, because the levels that openSearch waits for are never requested there.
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
 * Returns once both start lists are filled, so a test may choose entries at once. The lookups
 * array stays live: later requests are appended, and tests read the newest with at(-1).
 */
async function openSearch(lang: 'ar' | 'en', idType = 1) {
  const context = await newContext(shared.browser, shared.server, { lang });
  const page = await context.newPage();
  const lookups: Array<{ url: string; contentType: string | undefined }> = [];
  // Attached before the navigation, otherwise the municipalities call made during loading would be
  // missed and lookups[0] would be another request.
  page.on('request', (request) => {
    if (request.url().includes('/lookups.asmx/')) {
      lookups.push({ url: request.url(), contentType: request.headers()['content-type'] });
    }
  });
  await page.goto(`/Points_search.html?IDType=${idType}`);
  await waitForOverlayHidden(page);
  // The levels call comes after the municipalities: wait until both lists are filled.
  await expect.poll(() => page.locator('#sel1 option').count()).toBe(4);
  return { context, page, lookups };
}

/**
 * Gives [value, text] pairs in document order. The text is not trimmed, so expected entries must
 * carry their outer blanks.
 */
const options = (page: Page, id: string) =>
  page
    .locator(`#${id} option`)
    .evaluateAll((all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

describe('Points_search lists', () => {
  it('fills municipalities from the lookups service and the "all" entries from the store', async () => {
    const { context, page, lookups } = await openSearch('en');
    expect(await options(page, 'mun')).toEqual([
      ['-1', 'Select All'],
      ['1', 'North Municipality'],
      ['2', 'Central Municipality'],
      ['3', 'South Municipality'],
      ['4', 'Oasis Municipality'],
    ]);
    // Only the first entry is checked, because openSearch has already waited for the full number
    // of levels.
    expect((await options(page, 'sel1'))[0]).toEqual(['-1', 'Select All']);
    expect(lookups[0]).toEqual({
      url: `${shared.server.url}/lookups.asmx/GetMunicipalities`,
      contentType: 'text/xml',
    });
    await context.close();
  });

  it('loads the districts of a chosen municipality, and of -1 when "all" is chosen again', async () => {
    const { context, page, lookups } = await openSearch('ar');
    await page.selectOption('#mun', '1');
    // Five options: "all" and the four districts of municipality 1. The wait is needed because
    // choosing a municipality starts a request and the list changes only after its reply.
    await expect.poll(() => page.locator('#distrect option').count()).toBe(5);
    expect(await options(page, 'distrect')).toEqual([
      ['-1', ' إختر من الكل '],
      ['101', 'الروضة'],
      ['102', 'النخيل'],
      ['103', 'الياسمين'],
      ['104', 'المزارع'],
    ]);
    await waitForOverlayHidden(page);
    // The address is compared whole, including the '&{}' at its end, so a change in how the page
    // builds its query shows up here.
    expect(lookups.at(-1)?.url).toBe(
      `${shared.server.url}/lookups.asmx/GetQuarters?MunicipalitCode=1&{}`,
    );

    await page.selectOption('#mun', '-1');
    await expect
      .poll(() => lookups.at(-1)?.url)
      .toBe(`${shared.server.url}/lookups.asmx/GetQuarters?MunicipalitCode=-1&{}`);
    // Ten districts over the whole city plus the "all" entry. Going from 5 to 11 shows that -1
    // loads across municipalities instead of keeping the last list.
    await expect.poll(() => page.locator('#distrect option').count()).toBe(11);
    expect((await options(page, 'distrect'))[0]).toEqual(['-1', ' إختر من الكل ']);
    await context.close();
  });

  it.each([
    ['en', 'there are no districts for this municipality'],
    ['ar', 'لا يوجد أحياء لهذه البلدية'],
  ] as const)(
    'a municipality without districts (%s) alerts and keeps only "all"',
    async (lang, text) => {
      const { context, page } = await openSearch(lang);
      // Loads a municipality with districts first. Otherwise the single entry expected at the end
      // could be a list that was never filled rather than one that was emptied.
      await page.selectOption('#mun', '1');
      await expect.poll(() => page.locator('#distrect option').count()).toBe(5);
      await page.selectOption('#mun', '4');
      await expectServiceAlert(page, text);
      // The remaining entry is the Arabic one in both languages, though the alert follows the
      // chosen language.
      expect(await options(page, 'distrect')).toEqual([['-1', ' إختر من الكل ']]);
      await context.close();
    },
  );

  it.each([
    [1, 'title-water'],
    [2, 'title-routes'],
  ] as const)('IDType %i shows its own title picture', async (idType, picture) => {
    const { context, page } = await openSearch('en', idType);
    // Collects the pictures that are actually visible. Comparing with a one-element list fails
    // both when the wrong title shows and when two show together.
    const shown = await page
      .locator('.search-title img')
      .evaluateAll((all) =>
        all.filter((i) => i.checkVisibility()).map((i) => i.getAttribute('src')),
      );
    expect(shown).toEqual([`img/${picture}-en.svg`]);
    await context.close();
  });
});

describe('search', () => {
  it('sends -1 three times with everything on "all" and opens map with every site', async () => {
    const { context, page } = await openSearch('en', 1);
    // The wait is armed before the click and awaited after it. Armed later, it could miss the
    // request; awaited at once, it would never end, since nothing has been clicked yet.
    const bodyPromise = page.waitForRequest((r) => r.url().endsWith('/Browsing'));
    await page.locator('#SearchBtn').click();
    const request = await bodyPromise;
    // Compared as text, which fixes the key order and the types: the ids are numbers, while IsEn
    // is the string "true".
    expect(request.postData()).toBe(
      '{"LevelID":-1,"DistrictID":-1,"MunicipalID":-1,"IsEn":"true"}',
    );
    await page.waitForURL(/\/map\.html\?/);
    const url = new URL(page.url());
    expect(url.searchParams.get('IDType')).toBe('1');

    // -1 in a field means no restriction, so this gives the full list the page should show.
    const all = await shared.server.store.sites.browse({
      levelId: -1,
      districtCode: -1,
      municipalityCode: -1,
    });
    // Waits for the list to reach its full length before the texts are read once; reading earlier
    // could catch a half-built list.
    await expect.poll(() => page.locator('#List li').count()).toBe(all.length);
    const shown = await page.locator('#List li').allTextContents();
    // Order counts too: the map page must list the sites in the order the store returns them.
    expect(shown).toEqual(all.map((s) => s.notesEn));
    // Notes with "&" and "#" survive the trip through the address.
    expect(shown).toContain('Underpass #2 & service lane');
    expect(shown).toContain('Critical route #7 on Avenue 10');
    await context.close();
  });

  it('narrows by municipality, district and level in the chosen language', async () => {
    const { context, page } = await openSearch('ar', 2);
    await page.selectOption('#mun', '2');
    // The district can be chosen only after the list of municipality 2 has arrived: three
    // districts and "all".
    await expect.poll(() => page.locator('#distrect option').count()).toBe(4);
    await page.selectOption('#distrect', '202');
    await page.selectOption('#sel1', '1');
    const bodyPromise = page.waitForRequest((r) => r.url().endsWith('/Browsing'));
    await page.locator('#SearchBtn').click();
    expect((await bodyPromise).postData()).toBe(
      '{"LevelID":1,"DistrictID":202,"MunicipalID":2,"IsEn":"false"}',
    );
    await page.waitForURL(/\/map\.html\?/);
    const expected = await shared.server.store.sites.browse({
      levelId: 1,
      districtCode: 202,
      municipalityCode: 2,
    });
    // Without a match in the store, the comparison below would accept an empty list and prove
    // nothing about the filter.
    expect(expected.length).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('#List li').allTextContents())
      .toEqual(expected.map((s) => s.notesAr));
    await context.close();
  });
});

describe('failures', () => {
  // Opens the screen with a prepared municipalities reply, set before the navigation because that
  // call is made on loading. The returned levels array records whether the page went on to ask for
  // levels, which it should do only after a usable municipalities list.
  async function openWithLookups(reply: { status: number; body: string }) {
    const context = await newContext(shared.browser, shared.server, { lang: 'en' });
    const page = await context.newPage();
    const alerts = collectPlainAlerts(page);
    const levels: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/GetLevels')) levels.push(r.url());
    });
    await page.route('**/lookups.asmx/GetMunicipalities', (route) =>
      route.fulfill({ status: reply.status, contentType: 'text/xml', body: reply.body }),
    );
    await page.goto('/Points_search.html?IDType=1');
    return { context, page, alerts, levels };
  }

  it.each([
    ['an empty list', '[]'],
    ['an empty text', ''],
  ])('municipalities as %s: the no-municipality alert, no levels call', async (_name, json) => {
    // The service wraps its JSON in an XML string element, so the prepared bodies keep that
    // wrapper and vary only the text inside.
    const { context, page, levels } = await openWithLookups({
      status: 200,
      body: `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${json}</string>`,
    });
    await expectServiceAlert(page, 'there is no municipality name right now');
    // The overlay going away marks the end of loading; only then does an empty levels array show
    // that no call followed.
    await waitForOverlayHidden(page);
    expect(levels).toEqual([]);
    expect(await page.locator('#mun option').count()).toBe(1);
    await context.close();
  });

  it('a failing lookups service: the plain technical alert, no levels call, overlay gone', async () => {
    const { context, page, alerts, levels } = await openWithLookups({ status: 503, body: 'down' });
    // The alert is put together from status text and status code, here "Service Unavailable" and
    // 503.
    await expect.poll(() => alerts).toEqual(['an error Service Unavailable and 503']);
    await waitForOverlayHidden(page);
    expect(levels).toEqual([]);
    await context.close();
  });

  it('municipalities of another shape: the plain technical alert, no levels call', async () => {
    const { context, page, alerts, levels } = await openWithLookups({
      status: 200,
      body: `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">[{"Code":"1"}]</string>`,
    });
    // The record has a code and nothing else. The transport succeeded, so the failure alert
    // carries "OK and 200": a reply of the wrong shape takes the same way out as a failed call.
    await expect.poll(() => alerts).toEqual(['an error OK and 200']);
    await waitForOverlayHidden(page);
    expect(levels).toEqual([]);
    expect(await page.locator('#mun option').count()).toBe(1);
    await context.close();
  });

  it.each([
    ['a list of another shape', '[{"ID":1}]'],
    ['no list at all', '{"sites":[]}'],
  ])('a search answered with %s is a failed search', async (_name, list) => {
    const { context, page } = await openSearch('en');
    const alerts = collectPlainAlerts(page);
    // Set after openSearch, as Browsing is called only when search is pressed. The field d holds
    // JSON as text, so the list is encoded once by itself and again inside the reply.
    await page.route('**/Browsing', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ d: list }),
      }),
    );
    await page.locator('#SearchBtn').click();
    // A 200 with an unusable list reports "bad reply" in place of the status text, unlike the
    // municipalities case above.
    await expect.poll(() => alerts).toEqual(['an error bad reply and 200']);
    expect(new URL(page.url()).pathname).toBe('/Points_search.html');
    await context.close();
  });

  it('a failing search keeps the user on the screen with the plain alert', async () => {
    const { context, page } = await openSearch('en');
    const alerts = collectPlainAlerts(page);
    await page.route('**/Browsing', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await page.locator('#SearchBtn').click();
    await expect.poll(() => alerts).toEqual(['an error Internal Server Error and 500']);
    // The path is unchanged, so the page did not go on to map.html with a missing result.
    expect(new URL(page.url()).pathname).toBe('/Points_search.html');
    await context.close();
  });
});

describe('accessibility', () => {
  it.each(['ar', 'en'] as const)('Points_search has no serious violation in %s', async (lang) => {
    const { context, page } = await openSearch(lang);
    // openSearch has already filled the lists and waited for the overlay, so the scan sees the
    // finished screen.
    expect(await seriousA11yViolations(page)).toEqual([]);
    await context.close();
  });
});
