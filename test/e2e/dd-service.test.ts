/*
 * Drives DD.html in a real Chromium against a real server through its less usual states: no
 * permission to locate, permission lost while tracking, positions left in the service's log, and
 * no indexedDB. Each test puts its own browser context in the file-level `context`, which is
 * closed after the test. Fakes, seeded storage and routes go onto that context before the page
 * opens, so they are in place when the page's code starts. The server and its database are shared
 * by the whole file, so checks on stored rows must pick out their own.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, useServerAndBrowser } from './harness.js';
import {
  fakeLocationPermission,
  latitudes,
  openDD,
  setLocationPermission,
  spot,
} from './dd-helpers.js';

const QUESTION = 'No location provider enabled. Should I open location setting?';
const LOG_KEY = 'qilvor.backgroundLocations';

const shared = useServerAndBrowser();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

describe('DD provider check', () => {
  it.each([
    ['yes', true, [QUESTION, 'This browser cannot open its location settings.']],
    ['no', false, [QUESTION]],
  ])('asks when tracking starts without a provider; %s', async (_label, accept, expected) => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    // Location refused for the site: the Permissions API says "denied".
    await fakeLocationPermission(context, 'denied');
    const page = await context.newPage();
    const seen: string[] = [];
    page.on('dialog', (dialog) => {
      seen.push(dialog.message());
      // Playwright leaves a dialog open until a listener answers it, and the page waits meanwhile.
      // Dismissing makes `confirm` return false; an alert is accepted in both cases.
      void (dialog.type() === 'confirm' && !accept ? dialog.dismiss() : dialog.accept());
    });
    await page.goto('/DD.html');
    await expect.poll(() => seen.length).toBe(expected.length);
    // The poll ends as soon as the count is reached, so this pause gives a surplus dialog time to
    // show up and fail the comparison.
    await page.waitForTimeout(300);
    expect(seen.map((m, i) => (i === 1 ? m.slice(0, expected[1]!.length) : m))).toEqual(expected);
  });
});

/** Ids of the seeded positions still in the service's log (DD adds debug ones of its own). */
function loggedIds(page: Page): Promise<number[]> {
  // The function runs in the page and cannot see module constants, so the key is passed as an
  // argument.
  return page.evaluate((key) => {
    const log = JSON.parse(localStorage.getItem(key) ?? '{}') as {
      locations: Array<{ locationId: number }>;
    };
    // The seed holds ids 1 to 3 and sets `nextId` to 4, so ids below 4 are the seeded ones.
    return log.locations.map((l) => l.locationId).filter((id) => id < 4);
  }, LOG_KEY);
}

describe('DD provider watch', () => {
  it('asks when the provider goes away while tracking, and not once tracking is stopped', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    // A permission the test can take away.
    await fakeLocationPermission(context, 'granted');
    const dd = await openDD(context);
    await dd.page.waitForTimeout(300);
    expect(dd.alerts).toEqual([]);
    await setLocationPermission(dd.page, 'denied');
    await expect.poll(() => dd.alerts).toEqual([QUESTION, expect.stringContaining('cannot open')]);

    // Granting again first makes the next denial a real change; two alerts at the end are then
    // those of the first denial alone.
    await setLocationPermission(dd.page, 'granted');
    await dd.page.getByRole('button', { name: 'Stop' }).click();
    await setLocationPermission(dd.page, 'denied');
    await dd.page.waitForTimeout(300);
    expect(dd.alerts).toHaveLength(2);
  });
});

describe('DD replay of the service positions', () => {
  const kept = (id: number, debug: boolean) => ({
    locationId: id,
    debug,
    latitude: spot(id).latitude,
    longitude: spot(id).longitude,
    accuracy: 9,
    speed: null,
    altitude: null,
    bearing: null,
    time: 1766400000000 + id,
  });

  it('posts the non-debug ones newest first as SQLITE with an empty battery, deletes each, stops at a failure', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    // Positions the service recorded while no screen was there.
    await context.addInitScript(
      ([key, value]) => {
        // The init script runs on every page load. Without the null check the second visit would
        // start from the full seed again instead of what the first visit left.
        if (localStorage.getItem(key!) === null) localStorage.setItem(key!, value!);
      },
      [
        LOG_KEY,
        JSON.stringify({ nextId: 4, locations: [kept(1, false), kept(2, true), kept(3, false)] }),
      ],
    );
    // First visit: the server fails the newest one.
    await context.route('**/locations', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    const first = await openDD(context);
    await expect.poll(() => first.posts.length).toBe(1);
    // Gives a wrong second post time to appear: after the refusal, position 1 must not be tried
    // and nothing may leave the log.
    await first.page.waitForTimeout(500);
    expect(first.posts).toHaveLength(1);
    expect(await loggedIds(first.page)).toEqual([1, 2, 3]);
    await first.page.close();

    // Next visit: the server takes them.
    await context.unroute('**/locations');
    const second = await openDD(context);
    await expect.poll(() => second.posts.length).toBe(2);
    expect(latitudes(second.posts)).toEqual([spot(3).latitude, spot(1).latitude]);
    expect(second.posts[0]!.location).toMatchObject({
      timestamp: kept(3, false).time,
      battery: {},
      coords: kept(3, false),
      service_provider: 'SQLITE',
    });
    // A position leaves the log once its post is answered, a moment after the request is seen.
    await expect.poll(() => loggedIds(second.page)).toEqual([2]);
    // The store lists the latest received first. Position 3 was posted before 1, so 1 leads here,
    // the reverse of the posting order.
    const stored = await shared.server.store.locations.recent(10);
    expect(stored.filter((s) => s.serviceProvider === 'SQLITE').map((s) => s.latitude)).toEqual([
      spot(1).latitude,
      spot(3).latitude,
    ]);
  });
});

describe('DD without a local store', () => {
  it('only logs that the store is missing, and still tracks and posts', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    const { page, logs, posts } = await openDD(context);
    await expect
      .poll(() => logs.some((l) => l.startsWith('could not create the local store')))
      .toBe(true);
    await page.getByLabel('Collect').check();
    await context.setGeolocation(spot(1));
    // One post, not two: the starting position came while Collect was still off.
    await expect.poll(() => posts.length).toBe(1);

    // Offline the post cannot get through, so the page turns to the local store, which is absent;
    // going online again makes it try to read that store.
    await context.setOffline(true);
    await context.setGeolocation(spot(2));
    await expect.poll(() => logs).toContain('could not keep the position: no local store');
    await context.setOffline(false);
    await expect
      .poll(() => logs.some((l) => l.startsWith('could not read the local store')))
      .toBe(true);
    expect(await page.locator('#btn-enabled').textContent()).toBe('Stop');
  });
});
