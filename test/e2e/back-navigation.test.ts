/*
 * Checks that Back from the map loads the search screen anew instead of restoring it. The case
 * makes choices, goes to the map, returns, and then looks for the starting state.
 */
import { describe, expect, it } from 'vitest';
import { countRequests, newPage, useServerAndBrowser, waitForOverlayHidden } from './harness.js';

const shared = useServerAndBrowser();

describe('going back', () => {
  it('boots the earlier screen again from scratch: lists reloaded, earlier choices gone', async () => {
    const page = await newPage(shared.browser, shared.server, { lang: 'en' });
    // Counting starts before the first load, so that load is number one.
    const municipalityRequests = countRequests(page, '/lookups.asmx/GetMunicipalities');
    await page.goto('/Points_search.html?IDType=1');
    await waitForOverlayHidden(page);
    await expect.poll(() => page.locator('#sel1 option').count()).toBe(4);
    await page.selectOption('#mun', '1');
    // The districts arrive only after a municipality is chosen.
    await expect.poll(() => page.locator('#distrect option').count()).toBeGreaterThan(1);
    await waitForOverlayHidden(page);
    await page.selectOption('#sel1', '2');
    await page.locator('#SearchBtn').click();
    await page.waitForURL(/\/map\.html\?/);
    await waitForOverlayHidden(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/\/Points_search\.html\?IDType=1$/);
    // Two requests mean two starts; a page restored from the browser's memory would leave the
    // count at one.
    await expect.poll(municipalityRequests).toBe(2);
    await expect.poll(() => page.locator('#sel1 option').count()).toBe(4);
    expect(await page.locator('#mun').inputValue()).toBe('-1');
    expect(await page.locator('#sel1').inputValue()).toBe('-1');
    // Only one option is left, so the district list depending on the earlier municipality is gone
    // too.
    expect(await page.locator('#distrect option').count()).toBe(1);
    await page.context().close();
  });
});
