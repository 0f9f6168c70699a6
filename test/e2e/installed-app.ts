import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newContext, waitForOverlayHidden, type ServerAndBrowser } from './harness.js';
import { POSITION } from './report-fixtures.js';

/**
 * A phone at POSITION with the app installed: location allowed (and whatever else `permissions`
 * names), and its first page controlled by the service worker.
 */
export async function installedApp(
  shared: ServerAndBrowser,
  lang: 'ar' | 'en',
  permissions: readonly string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(shared.browser, shared.server, {
    lang,
    geolocation: POSITION,
    permissions: ['geolocation', ...permissions],
  });
  const page = await context.newPage();
  // A screen that asks no outside service: Home's weather would raise a plain alert here.
  await page.goto('/about.html');
  await waitForOverlayHidden(page);
  // Installed means precached: the worker is active only once every file is in its cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return { context, page };
}

/**
 * Fires the installed worker's background events through the browser's DevTools session on
 * `page` (any open tab of the context): the browser itself would fire them only on its own
 * schedule.
 */
export interface WorkerEvents {
  /** A one-off Background Sync event of `tag`, not the last chance. */
  sync(tag: string): Promise<void>;
  periodicSync(tag: string): Promise<void>;
}

export async function workerEvents(
  context: BrowserContext,
  page: Page,
  serverUrl: string,
): Promise<WorkerEvents> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(serverUrl).origin;
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  return {
    async sync(tag) {
      await cdp.send('ServiceWorker.dispatchSyncEvent', {
        origin,
        registrationId,
        tag,
        lastChance: false,
      });
    },
    async periodicSync(tag) {
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag });
    },
  };
}
