/*
 * Checks what DD draws on its map as the phone moves, and which positions it posts at its normal
 * and its aggressive pace. Each test opens a context with a simulated position, moves it with
 * setGeolocation, and then counts SVG paths on the map or the bodies that openDD has recorded.
 * Moves are made one at a time, mostly waiting for the page to react before the next, so that each
 * position is seen separately.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, useServerAndBrowser } from './harness.js';
import { openDD, spot, type OpenDD } from './dd-helpers.js';

const shared = useServerAndBrowser();
let context: BrowserContext;

// Each test stores its context in the shared variable and this closes it, even when the test
// fails. The optional call covers a first test that fails before it has one.
afterEach(async () => {
  await context?.close();
});

const count = (page: Page, selector: string) => page.locator(`#map-canvas ${selector}`).count();
const BREADCRUMB = 'path[stroke="green"][fill="green"]';
const CURRENT = 'path[stroke="blue"][fill="blue"]';
const TRAIL = 'path[stroke="#3366cc"][fill="none"]';
/**
 * The trail has the same blue but no fill, so the fill and its opacity tell the accuracy circle
 * from the line.
 */
const ACCURACY = 'path[fill="#3366cc"][fill-opacity="0.4"][stroke="none"]';
const STATIONARY = 'path[fill="#cc0000"][fill-opacity="0.4"][stroke="none"]';

/** Waits for the first fix of the visit on the map. */
async function firstDrawn(dd: OpenDD): Promise<void> {
  await expect.poll(() => count(dd.page, CURRENT)).toBe(1);
}

describe('DD drawing', () => {
  it('draws the first position of the visit, which comes before the map does', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    const dd = await openDD(context);
    // No move of the phone: the fix taken at the start is the one on the map.
    await expect.poll(() => count(dd.page, CURRENT)).toBe(1);
    // Counted once without polling: the circle must be there as soon as the position is.
    expect(await count(dd.page, ACCURACY)).toBe(1);
  });

  it('draws the current position with its accuracy, leaves breadcrumbs, and Reset clears the trail', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    const dd = await openDD(context);
    await firstDrawn(dd);
    expect(await count(dd.page, ACCURACY)).toBe(1);
    // The count at the start is kept as a baseline, so the later checks need not assume that it is
    // 0.
    const crumbs = await count(dd.page, BREADCRUMB);

    // The canvas takes what header and footer leave; the map has no zoom control.
    const heights = await dd.page.evaluate(() => ({
      canvas: document.getElementById('map-canvas')!.offsetHeight,
      rest:
        window.innerHeight -
        document.getElementById('dd-header')!.offsetHeight -
        document.getElementById('dd-footer')!.offsetHeight,
    }));
    expect(heights.canvas).toBe(heights.rest);
    expect(await dd.page.getByRole('button', { name: /zoom/i }).count()).toBe(0);
    // The first position drawn is centred at zoom 15: 111 m of latitude are about 25 px there.
    const canvasBox = (await dd.page.locator('#map-canvas').boundingBox())!;
    // Takes the last match in document order, which for several breadcrumbs is meant to be the
    // newest.
    const centreOf = async (selector: string) => {
      const box = (await dd.page.locator(`#map-canvas ${selector}`).last().boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const first = await centreOf(CURRENT);
    expect(Math.abs(first.x - (canvasBox.x + canvasBox.width / 2))).toBeLessThan(2);
    expect(Math.abs(first.y - (canvasBox.y + canvasBox.height / 2))).toBeLessThan(2);
    for (const i of [2, 3]) {
      await context.setGeolocation(spot(i));
      // Spot 2 must give one breadcrumb more than the baseline and spot 3 two more. Waiting here
      // keeps the second move from overtaking the first.
      await expect.poll(() => count(dd.page, BREADCRUMB)).toBe(crumbs + i - 1);
    }
    expect(await count(dd.page, CURRENT)).toBe(1);
    expect(await count(dd.page, TRAIL)).toBe(1);
    const [crumb, now] = [await centreOf(BREADCRUMB), await centreOf(CURRENT)];
    // Screen y grows downwards, so the breadcrumb at spot 2 lies below the position at spot 3. At
    // latitude 20.35 and zoom 15 a pixel covers 156543.03 × 0.9376 / 32768 = 4.479 m, so 111.32 m
    // make 24.85 px. With 0 digits, the result may differ by less than half a pixel.
    expect(crumb.y - now.y).toBeCloseTo(
      111.32 / ((156543.03 * Math.cos((20.35 * Math.PI) / 180)) / 2 ** 15),
      0,
    );

    await dd.page.getByRole('button', { name: 'Reset' }).click();
    expect(await count(dd.page, BREADCRUMB)).toBe(0);
    expect(await count(dd.page, TRAIL)).toBe(0);
    expect(await count(dd.page, CURRENT)).toBe(1);

    // The crosshair draws one fix: the last position becomes a breadcrumb, a new trail starts.
    await dd.page.getByRole('button', { name: 'Centre on my position' }).click();
    await expect.poll(() => count(dd.page, BREADCRUMB)).toBe(1);
    expect(await count(dd.page, TRAIL)).toBe(1);
  });

  it('marks the phone stationary with one red circle once it has stayed put for a minute', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    const page = await context.newPage();
    // The clock must be installed before the page loads, so that the page's timers run on it.
    // openDD creates and loads its page in one go, so it cannot be used here.
    await page.clock.install();
    await page.goto('/DD.html');
    await page.locator('#map-canvas.leaflet-container').waitFor();
    await context.setGeolocation(spot(1));
    await page.clock.runFor(30_000);
    expect(await count(page, STATIONARY)).toBe(0);
    // Together with the 30 seconds before, 61 seconds have now passed on the page's clock, just
    // over the minute.
    await page.clock.runFor(31_000);
    await expect.poll(() => count(page, STATIONARY)).toBe(1);
    // Still again somewhere else: the same circle moves.
    await context.setGeolocation(spot(5));
    await page.clock.runFor(61_000);
    await page.clock.runFor(1_000);
    // A circle left behind at the earlier place would make the count 2.
    expect(await count(page, STATIONARY)).toBe(1);
  });
});

describe('DD pace', () => {
  it('turns the pace button red, keeps the choice and delivers the short moves the normal pace drops', async () => {
    context = await newContext(shared.browser, shared.server, { geolocation: spot(0) });
    const dd = await openDD(context);
    await dd.page.getByLabel('Collect').check();
    // Positions a given number of metres north of spot 1: 20 m adds about 0.00018 degrees.
    const near = (metres: number) => ({
      ...spot(1),
      latitude: spot(1).latitude + metres / 111_320,
    });
    await context.setGeolocation(spot(1));
    await expect.poll(() => dd.posts.length).toBe(1);
    await context.setGeolocation(near(20));
    // That nothing is posted cannot be polled for, so the page gets half a second in which a wrong
    // post could appear. The move of 20 m is under the 50 m filter.
    await dd.page.waitForTimeout(500);
    expect(dd.posts).toHaveLength(1);

    await dd.page.getByRole('button', { name: 'Aggressive' }).click();
    expect(
      await dd.page.locator('#btn-pace').evaluate((b) => getComputedStyle(b).backgroundColor),
    ).toBe('rgb(181, 43, 39)');
    expect(await dd.page.evaluate(() => localStorage.getItem('aggressive'))).toBe('true');
    // The fast pace starts with the position the phone is at, then every move counts.
    await expect.poll(() => dd.posts.length).toBe(2);
    // Each step is 20 m, too short for the normal pace, yet each must add one post.
    for (const [metres, posts] of [
      [40, 3],
      [60, 4],
    ] as const) {
      await context.setGeolocation(near(metres));
      await expect.poll(() => dd.posts.length).toBe(posts);
    }
    // Turned back into metres north of spot 1 and rounded. The 20 is the move dropped earlier and
    // posted on the change of pace; spot 0, from before Collect was ticked, is absent.
    expect(
      dd.posts.map((b) => Math.round((b.location.coords.latitude - spot(1).latitude) * 111_320)),
    ).toEqual([0, 20, 40, 60]);
  });
});
