/*
 * These tests drive the DD page in a real browser: its start/stop button, what it posts, how it
 * holds positions while offline, and how long its device uuid lasts. One server and browser serve
 * the whole file, so tests tell their posts apart by device uuid. Each test calls freshContext
 * first, because it fills the `context` variable through which the phone is later moved. Tests
 * that need posts then open the page, tick Collect, move, and compare `dd.posts` with what the
 * server kept.
 */
import md5 from 'blueimp-md5';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_PLATFORM, newContext, seriousA11yViolations, useServerAndBrowser } from './harness.js';
import { PHONE_DEVICE_ID, PHONE_PLATFORM_NAME } from './phone-stand-in.js';
import {
  activeWatches,
  countWatches,
  installFakeBattery,
  latitudes,
  openDD,
  spot,
  storedDocuments,
  type OpenDD,
} from './dd-helpers.js';

const COLLECT_NOTICE =
  'Anonymized data with your position, device model and battery level will be sent.';

const shared = useServerAndBrowser();
let context: BrowserContext;

afterEach(async () => {
  // The optional call covers a failure in newContext before the variable was ever filled.
  await context?.close();
});

/**
 * Starts the phone at spot(0), so a later move to spot(1) or beyond is a real change of position.
 * countWatches is applied before the context is handed out, hence before openDD gets it.
 */
async function freshContext(): Promise<BrowserContext> {
  context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
  await countWatches(context);
  return context;
}

/**
 * Computed style gives colours in the `rgb(r, g, b)` form, whatever notation the stylesheet uses,
 * so the constants below are written that way.
 */
const rgb = (dd: OpenDD, id: string) =>
  dd.page.locator(id).evaluate((element) => getComputedStyle(element).backgroundColor);
const RED = 'rgb(181, 43, 39)';
const GREEN = 'rgb(45, 106, 45)';

/** What the server kept of one device's posts, newest first. */
async function keptFor(deviceUuid: string) {
  // Looks at no more than the 1000 latest rows, then filters, since other tests post to the same
  // store.
  return (await shared.server.store.locations.recent(1000)).filter(
    (k) => k.deviceUuid === deviceUuid,
  );
}

/**
 * Waiting for the notice makes sure the page has reacted to the tick before the test goes on to
 * move the phone.
 */
async function collect(dd: OpenDD): Promise<void> {
  await dd.page.getByLabel('Collect').check();
  await expect.poll(() => dd.alerts).toContain(COLLECT_NOTICE);
}

/** Moves the phone and waits until the position has been posted `expected` times in all. */
async function moveAndWaitForPost(dd: OpenDD, i: number, expected: number): Promise<void> {
  // `expected` is the running total in `dd.posts`, not an increase: a second move after one post
  // passes 2. One post too many also fails, as the match is exact.
  await context.setGeolocation(spot(i));
  await expect.poll(() => dd.posts.length).toBe(expected);
}

describe('DD start and stop', () => {
  it('shows a red "Stop" on a first visit; one press turns it green with "Start" and stops tracking', async () => {
    const dd = await openDD(await freshContext());
    const button = dd.page.locator('#btn-enabled');
    await expect.poll(() => activeWatches(dd.page)).toBe(1);
    expect(await button.textContent()).toBe('Stop');
    expect(await rgb(dd, '#btn-enabled')).toBe(RED);
    expect(await rgb(dd, '#btn-pace')).toBe(GREEN);

    // Collect is on before Stop is pressed, so the empty `dd.posts` further down is due to
    // stopping and not to Collect being off.
    await collect(dd);
    await button.click();
    expect(await button.textContent()).toBe('Start');
    expect(await rgb(dd, '#btn-enabled')).toBe(GREEN);
    expect(await activeWatches(dd.page)).toBe(0);
    expect(await dd.page.evaluate(() => localStorage.getItem('enabled'))).toBe('false');

    // Stopped: a move is neither drawn nor posted.
    await context.setGeolocation(spot(3));
    // An absence cannot be polled for, so a fixed wait gives a stray post time to show up.
    await dd.page.waitForTimeout(500);
    expect(dd.posts).toEqual([]);

    // The choice is kept for the next visit, and choosing a provider keeps it stopped.
    await dd.page.reload();
    // Leaflet adds this class when it creates the map, so the page's script has run by then.
    await dd.page.locator('#map-canvas.leaflet-container').waitFor();
    expect(await button.textContent()).toBe('Start');
    // Unlike the stopped state, the Collect tick does not survive a reload.
    expect(await dd.page.getByLabel('Collect').isChecked()).toBe(false);
    await dd.page.getByRole('button', { name: 'Provider' }).click();
    await dd.page.getByRole('menuitem', { name: 'ANDROID_FUSED_LOCATION' }).click();
    expect(await dd.page.evaluate(() => localStorage.getItem('locationService'))).toBe(
      'ANDROID_FUSED_LOCATION',
    );
    await dd.page.waitForTimeout(300);
    expect(await activeWatches(dd.page)).toBe(0);
    expect(await button.textContent()).toBe('Start');
  });

  it('has no serious accessibility violation', async () => {
    const dd = await openDD(await freshContext());
    expect(await seriousA11yViolations(dd.page)).toEqual([]);
  });
});

describe('DD posting', () => {
  it('posts nothing until Collect is pressed, then each position with the body of the collector', async () => {
    const ctx = await freshContext();
    await installFakeBattery(ctx);
    const dd = await openDD(ctx);
    await context.setGeolocation(spot(1));
    await dd.page.waitForTimeout(500);
    expect(dd.posts).toEqual([]);

    await collect(dd);
    // Read before the move, as the lower bound for the location's uuid, which is checked against
    // clock milliseconds below.
    const before = Date.now();
    // The total is 1, not 2: the move to spot(1) came before Collect and is not sent afterwards.
    await moveAndWaitForPost(dd, 2, 1);
    const [first] = dd.posts;
    const stored = await dd.page.evaluate(() => ({
      id: localStorage.getItem('qilvor.deviceId'),
      salt: localStorage.getItem('salt'),
    }));
    expect(stored.salt).toMatch(/^\d{13}$/);
    // `timestamp` is compared with the body's own `coords.time`, so the two must agree. The device
    // uuid is the md5 of id, comma and salt. No battery key is listed, so one holding a value
    // would fail here.
    expect(first).toEqual({
      location: {
        uuid: expect.any(Number),
        timestamp: first!.location.coords.time,
        coords: {
          locationId: expect.any(Number),
          debug: true,
          latitude: spot(2).latitude,
          longitude: spot(2).longitude,
          accuracy: 10,
          speed: null,
          altitude: null,
          bearing: null,
          time: expect.any(Number),
        },
        service_provider: 'ANDROID_DISTANCE_FILTER',
      },
      device: {
        model: expect.any(String),
        version: expect.any(String),
        // The browser's id is kept in the page's storage; the phone's comes from the phone.
        platform: E2E_PLATFORM === 'native' ? PHONE_PLATFORM_NAME : 'browser',
        uuid: md5(`${E2E_PLATFORM === 'native' ? PHONE_DEVICE_ID : stored.id},${stored.salt}`),
      },
    });
    expect(first!.location.uuid).toBeGreaterThanOrEqual(before);
    // toEqual ignores key order, so the order in the body is checked separately.
    expect(Object.keys(first!.location)).toEqual([
      'uuid',
      'timestamp',
      'coords',
      'service_provider',
    ]);
    expect(dd.requests[0]!.headers()['content-type']).toBe('application/json');

    // After the first battery event the state rides along, as a fraction.
    await dd.page.evaluate(() =>
      (window as unknown as { fireBattery: (l: number, c: boolean) => void }).fireBattery(
        0.57,
        true,
      ),
    );
    await moveAndWaitForPost(dd, 3, 2);
    expect(dd.posts[1]!.location.battery).toEqual({ level: 0.57, is_charging: true });
    expect(Object.keys(dd.posts[1]!.location)).toEqual([
      'uuid',
      'timestamp',
      'battery',
      'coords',
      'service_provider',
    ]);

    const kept = await keptFor(first!.device.uuid);
    expect(kept.map((k) => k.latitude)).toEqual([spot(3).latitude, spot(2).latitude]);
    expect(kept[0]).toMatchObject({ batteryLevel: 0.57, batteryCharging: true });
    // Positions that were posted successfully leave nothing behind in the page's storage.
    expect(await storedDocuments(dd.page)).toEqual([]);
  });

  it('keeps positions posted offline and sends them newest first when online, stopping at the first failure', async () => {
    const dd = await openDD(await freshContext());
    await collect(dd);
    await context.setOffline(true);
    for (const i of [1, 2, 3]) {
      await context.setGeolocation(spot(i));
      // Waiting for document i before the next move keeps positions from being merged or stored
      // out of order.
      await expect.poll(async () => (await storedDocuments(dd.page)).length).toBe(i);
    }
    const offline = await storedDocuments(dd.page);
    expect(latitudes(offline.map((d) => d.doc))).toEqual([1, 2, 3].map((i) => spot(i).latitude));
    const device = offline[0]!.doc.device.uuid;
    expect(await keptFor(device)).toEqual([]);

    // The server turns the second newest away once.
    let refused = false;
    await dd.page.route('**/locations', async (route) => {
      const body = route.request().postDataJSON() as { location: { coords: { latitude: number } } };
      // Spot 3 goes through, spot 2 gets a 500 without reaching the server, and spot 1 must not be
      // tried. `refused` then lets the next attempt for spot 2 pass.
      if (!refused && body.location.coords.latitude === spot(2).latitude) {
        refused = true;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      } else {
        await route.continue();
      }
    });
    dd.posts.length = 0;
    await context.setOffline(false);
    await expect.poll(() => dd.posts.length).toBe(2);
    // The poll ends at two posts; this wait would expose a third one sent after the failure.
    await dd.page.waitForTimeout(300);
    expect(latitudes(dd.posts)).toEqual([spot(3).latitude, spot(2).latitude]);
    // What is posted is the stored document.
    expect(dd.posts[0]).toEqual({ ...offline[2]!.doc, _id: String(offline[2]!.key) });
    // Only the delivered document is gone; the refused one and the untried one keep their keys.
    const left = await storedDocuments(dd.page);
    expect(left.map((d) => d.key)).toEqual([offline[0]!.key, offline[1]!.key]);
    expect((await keptFor(device)).map((k) => k.latitude)).toEqual([spot(3).latitude]);

    // The next online event sends the rest.
    dd.posts.length = 0;
    // The context is already online, so it has to go offline first for another online event to
    // fire.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(async () => (await storedDocuments(dd.page)).length).toBe(0);
    expect(latitudes(dd.posts)).toEqual([spot(2).latitude, spot(1).latitude]);
    // Three rows, not four: the refused attempt never reached the store.
    expect(await keptFor(device)).toHaveLength(3);
  });

  it('sends the same device uuid on two visits and a new one once storage is cleared', async () => {
    const ctx = await freshContext();
    const uuids: string[] = [];
    for (const visit of [1, 2, 3]) {
      if (visit === 3) {
        // localStorage belongs to an origin, so a page of the site must be open to clear it.
        const page = await ctx.newPage();
        await page.goto('/DD.html');
        await page.evaluate(() => localStorage.clear());
        await page.close();
      }
      const dd = await openDD(ctx);
      await collect(dd);
      // Visits move to spots 2, 4 and 6, so each differs from where the last one ended.
      await moveAndWaitForPost(dd, visit * 2, 1);
      uuids.push(dd.posts[0]!.device.uuid);
      await dd.page.close();
    }
    expect(uuids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(uuids[1]).toBe(uuids[0]);
    // On the phone the id stays the same, so there the new salt alone changes the hash.
    expect(uuids[2]).not.toBe(uuids[0]);
  });
});
