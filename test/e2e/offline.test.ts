/**
 * The installed app without a network: every screen from the service worker's cache, reports
 * kept in the outbox until the service stores them exactly once, and notifications shown by the
 * worker.
 */
import { describe, expect, it } from 'vitest';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  expectServiceAlert,
  findChromium,
  newContext,
  startServer,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import { installedApp, workerEvents } from './installed-app.js';
import {
  addPhoto,
  chooseFile,
  fillForm,
  makePicture,
  makeVideo,
  openReport,
} from './report-fixtures.js';

const shared = useServerAndBrowser({ WEATHER_PROVIDER: 'none' });

const SCREENS = [
  'intro',
  'Home',
  'Report',
  'MyReports',
  'Points_search',
  'map',
  'traking',
  'about',
  'contact-us',
  'DD',
  'index',
  'Demo',
];

// `android` is left out: it hands over to the store listing outside the app at once, which
// offline ends on the browser's error page as it always did.

const NO_CONNECTION_EN = 'there is no connection internet';
const QUEUED_EN =
  'The report is saved on this device and will be sent by itself when the connection is back';

/**
 * Closes the service alert saying `message`. Alerts that follow each other at once overlap, so
 * the one to close is found by its text.
 */
async function closeAlert(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Qilvor' }).filter({ hasText: message });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A context whose first page has installed the service worker and is controlled by it. */
const installed = (lang: 'ar' | 'en' = 'en', permissions: string[] = []) =>
  installedApp(shared, lang, permissions);

const queueCount = (page: Page) => page.locator('#outboxCount');

describe('installable app', () => {
  it('has a manifest and a worker Chromium accepts for installing', async () => {
    // A browser installs nothing from a private window: this one has a profile of its own.
    const profile = mkdtempSync(join(tmpdir(), 'qilvor-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      baseURL: shared.server.url,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/about.html');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Qilvor',
      start_url: './intro.html',
      display: 'standalone',
      theme_color: '#0b5f87',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) expect((await page.request.get(`/${icon.src}`)).status()).toBe(200);
    expect(await page.locator('link[rel="apple-touch-icon"]').count()).toBe(1);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('offline screens', () => {
  it('opens every screen from the cache with the network off', async () => {
    const { context, page: first } = await installed();
    await first.close();
    await context.setOffline(true);
    // Each screen in a tab of its own: a screen's alert racing the next navigation stalls it.
    for (const screen of SCREENS) {
      const page = await context.newPage();
      // A plain alert may still be up as the tab closes.
      page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
      const response = await page.goto(`/${screen}.html?from=cache`).catch((error: unknown) => {
        throw new Error(`${screen} did not open: ${String(error)}`);
      });
      expect(response?.status(), screen).toBe(200);
      expect(response?.fromServiceWorker(), screen).toBe(true);
      expect(page.url(), screen).not.toContain('chrome-error');
      // The screen's layout is there, not the browser's own page.
      await expect
        .poll(() => page.evaluate(() => document.querySelectorAll('body *').length), {
          message: screen,
        })
        .toBeGreaterThan(0);
      await page.close();
    }
    await context.close();
  });

  it("keeps each screen's own offline alert: service answers never come from a cache", async () => {
    const { context, page } = await installed();
    // Online once, so any cache that held service answers would have them.
    await page.goto('/Points_search.html');
    await waitForOverlayHidden(page);
    await context.setOffline(true);
    await page.goto('/Points_search.html');
    await expectServiceAlert(page, NO_CONNECTION_EN);
    await page.goto('/Report.html');
    await expectServiceAlert(page, NO_CONNECTION_EN);
    await context.close();
  });
});

async function fillOfflineReport(page: Page): Promise<void> {
  await openReport(page);
  const clip = await makeVideo(page);
  await addPhoto(page, 'Take photo', await makePicture(page, 80, 60, 'image/jpeg'), 1);
  await addPhoto(page, 'Choose photo', await makePicture(page, 60, 80, 'image/jpeg'), 2);
  await chooseFile(page, 'Record video', {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: clip,
  });
  await fillForm(page, { name: 'Nadia Haddad', mobile: '0551234567', level: '2' });
}

describe('outbox', () => {
  it('keeps a report sent offline through a reload and stores it once with its photos and video', async () => {
    const { context, page } = await installed();
    const before = await shared.server.store.reports.count();
    // The levels come from the service: load the form online, then lose the network.
    await fillOfflineReport(page);
    await context.setOffline(true);
    await page.locator('#send').click();
    await closeAlert(page, NO_CONNECTION_EN);
    await closeAlert(page, QUEUED_EN);
    await expect.poll(() => queueCount(page).textContent()).toBe('Reports waiting to be sent: 1');
    // Kept on the phone: it leaves the form, so another tap cannot queue it twice.
    expect(await page.locator('#receipt').textContent()).toBe(
      'The report is kept on this phone and will be sent by itself when the connection is back; its number comes then.',
    );
    expect(await page.locator('#imgDiv img, #vidDiv video').count()).toBe(0);

    await page.reload();
    await expectServiceAlert(page, NO_CONNECTION_EN);
    await page.locator('#helpDialog').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => queueCount(page).textContent()).toBe('Reports waiting to be sent: 1');
    expect(await shared.server.store.reports.count()).toBe(before);

    await context.setOffline(false);
    await expectServiceAlert(page, 'A saved report has been sent');
    await expect.poll(() => queueCount(page).isHidden()).toBe(true);
    expect(await shared.server.store.reports.count()).toBe(before + 1);
    const stored = await shared.server.store.reports.get(before + 1);
    expect(stored).toMatchObject({ createdBy: 'Nadia Haddad', levelId: 2 });
    expect(stored!.photos).toHaveLength(2);
    expect(stored!.video).not.toBeNull();
    await context.close();
  });

  it('the service answering 503 and then 200 gives one report, sent at the next start', async () => {
    const { context, page } = await installed();
    const before = await shared.server.store.reports.count();
    let busy = true;
    await page.route('**/InsertReport', (route) =>
      busy ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    );
    await openReport(page);
    await addPhoto(page, 'Take photo', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '1' });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('#send').click();
    await expect.poll(() => alerts).toEqual(['an error Service Unavailable and 503']);
    await closeAlert(page, QUEUED_EN);
    expect(await shared.server.store.reports.count()).toBe(before);

    // Still busy at the next start: the report waits, and Home says how many do.
    const weather = page.waitForResponse((response) => response.url().includes('/weather?'));
    await page.goto('/Home.html');
    await expect.poll(() => queueCount(page).textContent()).toBe('Reports waiting to be sent: 1');
    expect(await shared.server.store.reports.count()).toBe(before);
    // Home says so in a message box when the weather is not to be had; one still open when the
    // page reloads holds its load for good, so it must have come and gone first.
    if (!(await weather).ok()) {
      await expect.poll(() => alerts.some((text) => text.includes('معلومات الطقس'))).toBe(true);
    }

    busy = false;
    await page.reload();
    await expectServiceAlert(page, 'A saved report has been sent');
    await expect.poll(() => queueCount(page).isHidden()).toBe(true);
    expect(await shared.server.store.reports.count()).toBe(before + 1);
    await context.close();
  });

  it('a report stored whose answer was lost is not stored again when resent', async () => {
    const { context, page } = await installed();
    const before = await shared.server.store.reports.count();
    let first = true;
    const keys: string[] = [];
    const devices: string[] = [];
    await page.route('**/InsertReport', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      devices.push(route.request().headers()['x-device-id'] ?? '');
      if (!first) return route.continue();
      first = false;
      // The service stores it; the answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openReport(page);
    await addPhoto(page, 'Take photo', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await fillForm(page, { name: 'Nadia', mobile: '0551234567', level: '1' });
    await page.locator('#send').click();
    await closeAlert(page, NO_CONNECTION_EN);
    await closeAlert(page, QUEUED_EN);
    expect(await shared.server.store.reports.count()).toBe(before + 1);

    await page.goto('/Home.html');
    await expectServiceAlert(page, 'A saved report has been sent');
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(keys[1]).toBe(keys[0]);
    // The outbox's device id, the same from the screen and from the outbox.
    expect(devices[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(devices[1]).toBe(devices[0]);
    expect(await shared.server.store.reports.count()).toBe(before + 1);
    await context.close();
  });

  it('a report the service refuses (d 0) is not retried, and the user is told in Arabic', async () => {
    const { context, page } = await installed('ar');
    await page.route('**/InsertReport', (route) => route.fulfill({ status: 503, body: '' }));
    await openReport(page);
    await addPhoto(page, 'التقاط صورة', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await fillForm(page, { name: 'نادية', mobile: '0551234567', level: '1' });
    page.on('dialog', (dialog) => void dialog.accept());
    await page.locator('#send').click();
    await expectServiceAlert(page, 'تم حفظ البلاغ على الجهاز وسيرسل تلقائياً عند عودة الاتصال');
    await page.unroute('**/InsertReport');
    let resent = 0;
    await page.route('**/InsertReport', (route) => {
      resent += 1;
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"d":0}' });
    });
    await page.goto('/Home.html');
    await expectServiceAlert(page, 'رفض النظام بلاغاً محفوظاً ولن يعاد إرساله');
    await page.goto('/Home.html');
    await waitForOverlayHidden(page);
    await page.waitForTimeout(500);
    expect(resent).toBe(1);
    await expect.poll(() => queueCount(page).isHidden()).toBe(true);
    await context.close();
  });
});

describe('outbox on a full device', () => {
  it('says there is no room for the report and keeps nothing of it', async () => {
    const { context, page } = await installed();
    await fillOfflineReport(page);
    // The site's quota just above what the installed app already holds: the report's photos
    // and video no longer fit.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(shared.server.url).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as {
      usage: number;
    };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2048 });
    await context.setOffline(true);
    await page.locator('#send').click();
    await closeAlert(page, NO_CONNECTION_EN);
    await closeAlert(page, 'There is no room on this device to save the report; it was not saved');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(
      await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('qilvor-outbox');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const count = open.result.transaction('reports').objectStore('reports').count();
              count.onsuccess = () => resolve(count.result);
              count.onerror = () => reject(count.error);
            };
          }),
      ),
    ).toBe(0);
    await expect.poll(() => queueCount(page).isHidden()).toBe(true);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await context.close();
  });
});

describe('outbox sent by the service worker', () => {
  it('sends a kept report by Background Sync with no screen open, once, and tells it', async () => {
    const { context, page } = await installed('en', ['notifications']);
    const before = await shared.server.store.reports.count();
    await fillOfflineReport(page);
    await context.setOffline(true);
    await page.locator('#send').click();
    await closeAlert(page, NO_CONNECTION_EN);
    await closeAlert(page, QUEUED_EN);
    await expect.poll(() => queueCount(page).textContent()).toBe('Reports waiting to be sent: 1');

    // Every screen of the app closed: only a blank tab stays, to talk to the browser through.
    const blank = await context.newPage();
    await page.close();
    await context.setOffline(false);
    const events = await workerEvents(context, blank, shared.server.url);
    const fireSync = () => events.sync('qilvor-outbox');

    // Another sender holds the outbox's lock: this sync sends nothing.
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(() => {
      const scope = self as unknown as { releaseOutbox?: () => void };
      void navigator.locks.request(
        'qilvor-outbox',
        () => new Promise<void>((resolve) => (scope.releaseOutbox = resolve)),
      );
    });
    await fireSync();
    await blank.waitForTimeout(1000);
    expect(await shared.server.store.reports.count()).toBe(before);
    await worker!.evaluate(() => (self as unknown as { releaseOutbox(): void }).releaseOutbox());

    await fireSync();

    await expect.poll(() => shared.server.store.reports.count()).toBe(before + 1);
    const stored = await shared.server.store.reports.get(before + 1);
    expect(stored).toMatchObject({ createdBy: 'Nadia Haddad', levelId: 2 });
    expect(stored!.photos).toHaveLength(2);
    await expect
      .poll(async () => (await shared.server.store.reports.get(before + 1))?.video ?? null)
      .not.toBeNull();

    // Told by the worker, and nothing is left to send.
    const next = await context.newPage();
    await next.goto('/about.html');
    await waitForOverlayHidden(next);
    expect(
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => n.body);
      }),
    ).toEqual(['A saved report has been sent']);
    await next.waitForTimeout(500);
    expect(await shared.server.store.reports.count()).toBe(before + 1);
    await context.close();
  });
});

/**
 * Runs in the service worker: shows a notification as a screen does for its record `id` (the
 * same tag, so it takes the place of that screen's own), then taps it, seen through what the
 * handler asks of the windows. A tap the test makes is not the user's, so Chromium refuses the
 * focus and the new window; their requests are recorded before that.
 *
 * The notification is shown here rather than the screen's own being looked up: under load,
 * Chromium's list of the notifications shown has been seen to lack the screen's own for 10 s,
 * though the screen's call was not refused.
 */
async function tapNotification(id: number): Promise<{ asked: string[]; shownAfter: string[] }> {
  type Scope = {
    registration: {
      showNotification(title: string, options: object): Promise<void>;
      getNotifications(): Promise<Array<{ body: string }>>;
    };
    WindowClient: { prototype: { focus(this: { url: string }): Promise<unknown> } };
    Clients: { prototype: { openWindow(url: string): Promise<unknown> } };
    NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
    dispatchEvent(event: Event): boolean;
  };
  const scope = self as unknown as Scope;
  await scope.registration.showNotification('Qilvor', { body: 'x', tag: String(id), data: { id } });
  const asked: string[] = [];
  const { focus } = scope.WindowClient.prototype;
  const { openWindow } = scope.Clients.prototype;
  scope.WindowClient.prototype.focus = function (this: { url: string }) {
    asked.push(`focus ${this.url}`);
    return focus.call(this);
  };
  scope.Clients.prototype.openWindow = function (this: unknown, url: string) {
    asked.push(`open ${url}`);
    return openWindow.call(this, url);
  };
  try {
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    // The handler asks once, for a focus or a new window, after it has looked at the windows:
    // under load that can take longer than any fixed wait.
    for (let waited = 0; asked.length === 0 && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    scope.WindowClient.prototype.focus = focus;
    scope.Clients.prototype.openWindow = openWindow;
  }
  const shownAfter = (await scope.registration.getNotifications()).map((n) => n.body);
  return { asked, shownAfter };
}

describe('notifications', () => {
  it('posts the tracking warning through the service worker; its tap reaches the screen', async () => {
    const { context, page } = await installed('ar', ['notifications']);
    // What the screens ask the worker to show, and whether Chromium took it.
    await context.addInitScript(() => {
      const asked: Array<{ title: string; options: NotificationOptions; shown?: boolean }> = [];
      (window as unknown as { workerNotifications: typeof asked }).workerNotifications = asked;
      const { showNotification } = ServiceWorkerRegistration.prototype;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
        const entry: (typeof asked)[number] = { title, options };
        asked.push(entry);
        return showNotification.call(this, title, options).then(
          () => {
            entry.shown = true;
          },
          (error: unknown) => {
            entry.shown = false;
            throw error;
          },
        );
      };
    });
    await page.goto('/traking.html');
    await waitForOverlayHidden(page);
    // 50 km: the nearest seeded site is inside the radius at once and warns.
    await page.locator('#distance').fill('50');
    await page.locator('#trackBtn').click();
    type Asked = Array<{ title: string; options: NotificationOptions; shown?: boolean }>;
    const asked = () =>
      page.evaluate(
        () => (window as unknown as { workerNotifications: Asked }).workerNotifications,
      );
    await expect.poll(() => asked().then((list) => list.length)).toBe(1);
    await expect.poll(() => asked().then((list) => list[0]!.shown)).toBe(true);
    const [warning] = await asked();
    const siteId = (warning!.options.data as { id: number }).id;
    expect(warning!.title).toBe('Qilvor');
    // One notification per site: its tag is the site's id.
    expect(warning!.options.tag).toBe(String(siteId));
    expect(warning!.options.body).toMatch(/^(تجمع مياه|طريق حرج) على بعد \d+(\.\d)? (متر|كم): .+$/);
    const pins = page.locator('#mapTrack img.leaflet-marker-icon[src*="d_map_pin_letter"]');
    await expect.poll(() => pins.count()).toBe(5);
    const map = (await page.locator('#mapTrack').boundingBox())!;
    /** How far the nearest pin's tip lies from the map's centre, in pixels. */
    const offCentre = () =>
      pins.evaluateAll(
        (elements, centre) =>
          Math.min(
            ...elements.map((e) => {
              const box = e.getBoundingClientRect();
              return Math.hypot(box.x + box.width / 2 - centre.x, box.bottom - centre.y);
            }),
          ),
        { x: map.x + map.width / 2, y: map.y + map.height / 2 },
      );
    // The view follows the driver, who stands off every site.
    expect(await offCentre()).toBeGreaterThan(2);
    // Another screen in front, then a tap on the warning, through the worker's own handler.
    const other = await context.newPage();
    await other.goto('/about.html');
    const [worker] = context.serviceWorkers();
    const tapped = await worker!.evaluate(tapNotification, siteId);
    // Chromium lets a window come to the front only on a real tap, which no test can give, so
    // the handler's asking for it is what is seen.
    expect(tapped).toEqual({
      asked: [`focus ${shared.server.url}/traking.html`],
      shownAfter: [],
    });
    // The screen shows the site the warning is about.
    await expect.poll(offCentre).toBeLessThan(2);

    // No tracking screen open: the tap opens one.
    await page.close();
    await expect
      .poll(() =>
        worker!.evaluate(async () => {
          const scope = self as unknown as {
            clients: { matchAll(options: object): Promise<Array<{ url: string }>> };
          };
          const windows = await scope.clients.matchAll({
            type: 'window',
            includeUncontrolled: true,
          });
          return windows.map((w) => new URL(w.url).pathname);
        }),
      )
      .not.toContain('/traking.html');
    expect(await worker!.evaluate(tapNotification, siteId)).toEqual({
      asked: ['open traking.html'],
      shownAfter: [],
    });
    await context.close();
  });
});

describe('updates', () => {
  it('a new version waits while a screen is open, is told once, and runs from the next start', async () => {
    // A server of its own on a copy of the build, so the test can change the worker under it.
    const appCopy = mkdtempSync(join(tmpdir(), 'qilvor-app-copy-'));
    cpSync(process.env.QILVOR_TEST_APP_DIR!, appCopy, { recursive: true });
    const builtDir = process.env.QILVOR_TEST_APP_DIR;
    process.env.QILVOR_TEST_APP_DIR = appCopy;
    const server = await startServer({ WEATHER_PROVIDER: 'none' }).finally(() => {
      process.env.QILVOR_TEST_APP_DIR = builtDir;
    });
    const context = await newContext(shared.browser, server, { lang: 'en' });
    try {
      const page = await context.newPage();
      await page.goto('/about.html');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await waitForOverlayHidden(page);
      const notice = page.locator('.update-ready');
      expect(await notice.count()).toBe(0);

      // The next build: the worker's bytes change.
      appendFileSync(join(appCopy, 'sw.js'), '\n// next build\n');
      // Its compressed copies would still carry the old bytes: the next build writes new ones.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(appCopy, copy), { force: true });
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update();
      });
      await expect
        .poll(() => notice.textContent())
        .toBe('An update of Qilvor is ready; it will be used the next time the app starts');
      // The open screen keeps the version it started with.
      const workers = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return { waiting: registration?.waiting !== null, active: registration?.active !== null };
        });
      expect(await workers()).toEqual({ waiting: true, active: true });

      // Told once: the next screen of this start says nothing more.
      await page.goto('/Home.html');
      await waitForOverlayHidden(page);
      await page.waitForTimeout(500);
      expect(await notice.count()).toBe(0);

      // Every screen closed, the app started again: the new version runs, nothing waits.
      await page.close();
      const next = await context.newPage();
      await next.goto('/about.html');
      await expect
        .poll(
          async () =>
            await next.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return registration?.waiting === null;
            }),
        )
        .toBe(true);
      await expect
        .poll(() => next.evaluate(() => localStorage.getItem('qilvor.updateTold')))
        .toBeNull();
    } finally {
      await context.close();
      await server.close();
      rmSync(appCopy, { recursive: true, force: true });
    }
  });
});
