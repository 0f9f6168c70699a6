/**
 * The driving view, driven along a road north past three sites with one fix a tick: what the
 * driver sees at every tick, and exactly when the alarm comes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  E2E_PLATFORM,
  newContext,
  seriousA11yViolations,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import { phoneCalls, phoneEvent, phoneScreenKeptOn, type PhoneScript } from './phone-stand-in.js';
import { recordSoundsAndNotes } from './recorders.js';

const HERE = { latitude: 20.35, longitude: 51.2 };
const EARTH_RADIUS_M = 6378137;
const STEP_M = 250;
/** Sites lie this far east of the road, so that no distance is ever zero. */
const EAST_M = 20;
const TICK_MS = 20_000;
const ON_PHONE = E2E_PLATFORM === 'native';
/**
 * Vibration calls one warning makes: the browser takes the whole pattern in one call; the
 * phone's vibrator takes one pulse a call, and the warning's pattern has two.
 */
const BUZZES_PER_WARNING = ON_PHONE ? 2 : 1;
const VIEWPORT = { width: 360, height: 740 };
/** Metres a CSS pixel at zoom 15 at the driver's latitude. */
const METRES_PER_PX = (156543.03392 * Math.cos((HERE.latitude * Math.PI) / 180)) / 2 ** 15;

const shared = useServerAndBrowser();

const north = (metres: number) => HERE.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI;
const east = (metres: number) =>
  HERE.longitude +
  ((metres / (EARTH_RADIUS_M * Math.cos((HERE.latitude * Math.PI) / 180))) * 180) / Math.PI;
const fixAt = (tick: number) => ({ latitude: north(tick * STEP_M), longitude: HERE.longitude });

interface PlacedSite {
  name: string;
  northM: number;
}

/**
 * A: a water gathering 1600 m up the road (level 1), B: a critical route from 3600 m (level 2),
 * C: a water gathering at 5600 m (level 3), and D, 20 km off to the east, taken down mid-drive.
 */
const ROAD_SITES: PlacedSite[] = [
  { name: 'A', northM: 1600 },
  { name: 'B', northM: 3600 },
  { name: 'C', northM: 5600 },
];
let farSiteId = 0;

async function placeSites(): Promise<void> {
  const { store } = shared.server;
  const all = await store.sites.browse({ levelId: -1, districtCode: -1, municipalityCode: -1 });
  await store.sites.remove(all.map((site) => site.id));
  const lng = east(EAST_M);
  await store.sites.insertMany([
    ...ROAD_SITES.map((site, i) => ({
      kind: (site.name === 'B' ? 2 : 1) as 1 | 2,
      levelId: i + 1,
      districtCode: 202,
      latFrom: north(site.northM),
      lngFrom: lng,
      latTo: north(site.northM + (site.name === 'B' ? 50 : 0)),
      lngTo: lng,
      notesAr: `موقع ${site.name}`,
      notesEn: `Site ${site.name}`,
    })),
    {
      kind: 1 as const,
      levelId: 1,
      districtCode: 202,
      latFrom: HERE.latitude,
      lngFrom: east(20_000),
      latTo: HERE.latitude,
      lngTo: east(20_000),
      notesAr: 'موقع D',
      notesEn: 'Site D',
    },
  ]);
  const placed = await store.sites.browse({ levelId: -1, districtCode: -1, municipalityCode: -1 });
  farSiteId = placed.find((site) => site.notesEn === 'Site D')!.id;
}

// Each test drives past the same sites; one takes a site down on the way.
beforeEach(placeSites);

/**
 * Records vibrations asked for (sounds and notifications: recordSoundsAndNotes), and stands in a
 * screen wake lock that grants every request (headless Chromium refuses them all) and counts them.
 */
function recordBuzzesAndWakeLocks() {
  const w = window as unknown as {
    buzzes: number[][];
    locks: { held: number; released: number };
  };
  w.buzzes = [];
  w.locks = { held: 0, released: 0 };
  const locks = w.locks;
  const heldLocks: Array<{ release(): Promise<void> }> = [];
  Object.assign(window, { heldLocks });
  if (!('noWakeLock' in window)) {
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: () => {
          locks.held += 1;
          const sentinel = new EventTarget() as EventTarget & { release(): Promise<void> };
          let released = false;
          sentinel.release = () => {
            if (!released) {
              released = true;
              locks.released += 1;
              sentinel.dispatchEvent(new Event('release'));
            }
            return Promise.resolve();
          };
          heldLocks.push(sentinel);
          return Promise.resolve(sentinel);
        },
      },
    });
  }
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      w.buzzes.push(Array.isArray(pattern) ? pattern : [pattern]);
      return true;
    },
  });
}

interface Drive {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  requests: number;
  /** Tracking calls whose answer has fully come in (or that failed). */
  settled: number;
}

async function openDrive(
  lang: 'ar' | 'en',
  options: {
    wakeLock?: boolean;
    viewport?: { width: number; height: number };
    phoneScript?: PhoneScript;
  } = {},
): Promise<Drive> {
  const context = await newContext(shared.browser, shared.server, {
    lang,
    geolocation: HERE,
    viewport: options.viewport ?? VIEWPORT,
    permissions: ['geolocation', 'notifications'],
    phoneScript: options.phoneScript,
  });
  if (options.wakeLock === false) {
    await context.addInitScript(() => {
      Object.assign(window, { noWakeLock: true });
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    });
  }
  await context.addInitScript(recordSoundsAndNotes);
  await context.addInitScript(recordBuzzesAndWakeLocks);
  const page = await context.newPage();
  const drive: Drive = { context, page, dialogs: [], requests: 0, settled: 0 };
  page.on('dialog', (dialog) => {
    drive.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    if (request.url().endsWith('/Tracking')) drive.requests += 1;
  });
  const settle = (request: { url(): string }) => {
    if (request.url().endsWith('/Tracking')) drive.settled += 1;
  };
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  await page.clock.install();
  await page.goto('/traking.html');
  await waitForOverlayHidden(page);
  return drive;
}

/** The plugin calls of one kind the page has made so far on the phone. */
const callsOf = async (page: Page, plugin: string, method: string) =>
  (await phoneCalls(page)).filter((c) => c.plugin === plugin && c.method === method);

/** Sounds played, vibration calls made and notification texts shown so far. */
async function recorded(page: Page) {
  const seen = await page.evaluate(() => {
    const w = window as unknown as { plays: string[]; notes: string[]; buzzes: number[][] };
    return { plays: w.plays.length, buzzes: w.buzzes.length, notes: [...w.notes] };
  });
  if (ON_PHONE) seen.buzzes = (await callsOf(page, 'Haptics', 'vibrate')).length;
  return seen;
}

/** Screen locks asked for and let go: the browser's Wake Lock API, or the phone's plugin. */
async function wakeLocks(page: Page): Promise<{ held: number; released: number }> {
  if (!ON_PHONE) {
    return page.evaluate(
      () => (window as unknown as { locks: { held: number; released: number } }).locks,
    );
  }
  return {
    held: (await callsOf(page, 'KeepAwake', 'keepAwake')).length,
    released: (await callsOf(page, 'KeepAwake', 'allowSleep')).length,
  };
}
const sitePins = (page: Page) =>
  page.locator('#mapTrack img.leaflet-marker-icon[src*="d_map_pin_letter"]');

/** True when the whole box lies inside the viewport. */
async function inViewport(page: Page, selector: string, viewport = VIEWPORT): Promise<boolean> {
  const box = await page.locator(selector).boundingBox();
  if (!box) return false;
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width &&
    box.y + box.height <= viewport.height
  );
}

/** Stop is the topmost thing at its own centre: nothing covers it. */
const stopOnTop = (page: Page) =>
  page.evaluate(() => {
    const button = document.getElementById('stopBtn')!;
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit === button || button.contains(hit);
  });

/** The tip of a pin (its anchor) in page pixels. */
async function tipOf(page: Page, selector: string): Promise<{ x: number; y: number } | null> {
  const box = await page.locator(selector).first().boundingBox();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height } : null;
}

/** What the banner and the alarm give at a tick, in each language. */
const TEXTS = {
  ar: {
    stop: 'إيقاف التتبع',
    me: 'موقعي الحالي',
    noDestination: 'لا توجد وجهة: تنبيهات فقط',
    noConnection: 'لا يوجد اتصال بشبكة الانترنت: إعادة المحاولة',
    first: 'انت على مقربة من موقع حرج بمسافة 1.6 كم',
    site: (name: string) => `موقع ${name}`,
    warnings: {
      3: 'تجمع مياه على بعد 850 متر أمامك: خطيره جدا',
      6: 'تجمع مياه على بعد 101 متر أمامك: خطيره جدا',
      11: 'طريق حرج على بعد 850 متر أمامك: خطيره',
      14: 'طريق حرج على بعد 101 متر أمامك: خطيره',
      19: 'تجمع مياه على بعد 850 متر أمامك: متوسطة الخطورة',
      22: 'تجمع مياه على بعد 101 متر أمامك: متوسطة الخطورة',
    } as Record<number, string>,
    behindAt7: 'انت على مقربة من موقع حرج بمسافة 151 متر خلفك',
    kinds: { water: 'تجمع مياه', route: 'طريق حرج' },
  },
  en: {
    stop: 'Stop',
    me: 'My position',
    noDestination: 'No destination: warnings only',
    noConnection: 'No connection: retrying',
    first: '1.6 km away',
    site: (name: string) => `Site ${name}`,
    warnings: {
      3: 'Water gathering 850 m ahead: Very dangerous',
      6: 'Water gathering 101 m ahead: Very dangerous',
      11: 'Critical route 850 m ahead: Dangerous',
      14: 'Critical route 101 m ahead: Dangerous',
      19: 'Water gathering 850 m ahead: Moderate',
      22: 'Water gathering 101 m ahead: Moderate',
    } as Record<number, string>,
    behindAt7: '151 m behind',
    kinds: { water: 'Water gathering', route: 'Critical route' },
  },
} as const;

/** The site nearest the fix of `tick`, by the road's metres. */
function nearestAt(tick: number): PlacedSite {
  const at = tick * STEP_M;
  return ROAD_SITES.reduce((best, site) =>
    Math.abs(site.northM - at) < Math.abs(best.northM - at) ? site : best,
  );
}

/** Moves the driver to the fix of `tick` and lets the timer fire once. */
async function tick(drive: Drive, n: number): Promise<void> {
  await drive.context.setGeolocation(fixAt(n));
  const before = drive.requests;
  await drive.page.clock.runFor(TICK_MS);
  await expect.poll(() => drive.requests).toBe(before + 1);
  // The answer is in; the page handles it in the task after.
  await expect.poll(() => drive.settled).toBe(drive.requests);
  await drive.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('driving past three sites', () => {
  it.each(['ar', 'en'] as const)(
    'in %s: banner and Stop in view at every tick, alarm exactly at each crossing',
    async (lang) => {
      const t = TEXTS[lang];
      const drive = await openDrive(lang);
      const { page } = drive;
      await page.locator('#distance').fill('1');
      await page.locator('#trackBtn').click();
      await expect.poll(() => drive.requests).toBe(1);
      expect(await page.locator('#stopBtn').textContent()).toBe(t.stop);
      // The planning form is gone: the map fills the screen.
      await expect.poll(() => page.locator('main.traking-form').isVisible()).toBe(false);
      // Tracking runs: the page did not stop it again.
      expect(await page.evaluate(() => localStorage.getItem('qilvor.backgroundMode'))).toBe('on');
      const map = await page.locator('#mapTrack').boundingBox();
      expect(map).toEqual({ x: 0, y: 0, ...VIEWPORT });
      const stop = await page.locator('#stopBtn').boundingBox();
      expect(stop!.width).toBeGreaterThanOrEqual(48);
      expect(stop!.height).toBeGreaterThanOrEqual(48);
      await expect.poll(() => page.locator('#disP').textContent()).toBe(t.first);
      expect(await wakeLocks(page)).toEqual({ held: 1, released: 0 });
      if (ON_PHONE) expect(await phoneScreenKeptOn(page)).toBe(true);

      const alarmTicks = Object.keys(t.warnings).map(Number);
      for (let n = 0; n <= 22; n += 1) {
        // Site D is taken down between two ticks: the next answer no longer holds it.
        if (n === 9) await shared.server.store.sites.remove([farSiteId]);
        if (n > 0) await tick(drive, n);
        const pinsNow = n <= 8 ? 4 : 3;
        const alarms = alarmTicks.filter((k) => k <= n).length;
        // The answer of this tick is in once its pins and its alarms are.
        await expect
          .poll(
            async () => {
              const seen = await recorded(page);
              return [await sitePins(page).count(), seen.plays, seen.buzzes, seen.notes.length];
            },
            { message: `tick ${n}` },
          )
          .toEqual([pinsNow, alarms, alarms * BUZZES_PER_WARNING, alarms]);
        expect(await page.locator(`#mapTrack img[title="${t.site('D')}"]`).count()).toBe(
          n <= 8 ? 1 : 0,
        );

        expect(await inViewport(page, '#disdiv'), `banner at tick ${n}`).toBe(true);
        expect(await inViewport(page, '#stopBtn'), `Stop at tick ${n}`).toBe(true);
        expect(await stopOnTop(page), `Stop uncovered at tick ${n}`).toBe(true);
        expect(drive.dialogs, `tick ${n}`).toEqual([]);
        expect(await page.locator('dialog[open]').count(), `tick ${n}`).toBe(0);

        // The driver's marker sits at the centre of the map, and the nearest site's pin lies
        // where the fix puts it: the view follows the fix, not the sites.
        const centre = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
        const me = `#mapTrack img[title="${t.me}"], #mapTrack [title="${t.me}"]`;
        await expect
          .poll(
            async () => {
              const tip = await tipOf(page, me);
              return tip ? Math.max(Math.abs(tip.x - centre.x), Math.abs(tip.y - centre.y)) : 99;
            },
            { message: `marker at tick ${n}` },
          )
          .toBeLessThan(3);
        const nearest = nearestAt(n);
        const offsetM = nearest.northM - n * STEP_M;
        if (Math.abs(offsetM / METRES_PER_PX) < 300) {
          const pin = await tipOf(page, `#mapTrack img[title="${t.site(nearest.name)}"]`);
          expect(pin, `pin of ${nearest.name} at tick ${n}`).not.toBeNull();
          expect(Math.abs(centre.y - offsetM / METRES_PER_PX - pin!.y)).toBeLessThan(3);
          expect(Math.abs(centre.x + EAST_M / METRES_PER_PX - pin!.x)).toBeLessThan(3);
        }
        if (t.warnings[n]) expect((await recorded(page)).notes.at(-1)).toBe(t.warnings[n]);
        if (ON_PHONE && n === 3) {
          // The warning's pattern, pulse by pulse.
          const pulses = await callsOf(page, 'Haptics', 'vibrate');
          expect(pulses.map((c) => c.options)).toEqual([{ duration: 400 }, { duration: 400 }]);
        }
        if (n === 7) expect(await page.locator('#disP').textContent()).toBe(t.behindAt7);
        if (n === 3) {
          expect(await page.locator('#bannerKind').textContent()).toBe(t.kinds.water);
          expect(await page.locator('#bannerNotes').textContent()).toBe(t.site('A'));
          expect(await page.locator('#disdiv').getAttribute('class')).toContain('within');
        }
        if (n === 12) expect(await page.locator('#bannerKind').textContent()).toBe(t.kinds.route);
        if (n === 0) {
          // Beyond the radius the banner shows the distance without the warning look.
          expect(await page.locator('#disdiv').getAttribute('class')).not.toContain('within');
        }
        expect(await page.locator('#bannerStatus').textContent()).toBe(t.noDestination);
      }

      // Stop: the planning screen again, the timer and the warnings over.
      await page.locator('#stopBtn').click();
      expect(await page.locator('main.traking-form').isVisible()).toBe(true);
      expect(await page.locator('#stopBtn').isVisible()).toBe(false);
      const sent = drive.requests;
      await page.clock.runFor(3 * TICK_MS);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      expect(drive.requests).toBe(sent);
      expect(drive.dialogs).toEqual([]);
      expect(await wakeLocks(page)).toEqual({ held: 1, released: 1 });
      if (ON_PHONE) await expect.poll(() => phoneScreenKeptOn(page)).toBe(false);
      await drive.context.close();
    },
  );
});

/** Starts tracking with a 1 km radius and waits for the first answer's pins. */
async function startDriving(drive: Drive): Promise<void> {
  await drive.page.locator('#distance').fill('1');
  await drive.page.locator('#trackBtn').click();
  await expect.poll(() => sitePins(drive.page).count()).toBe(4);
}

describe('driving in landscape', () => {
  it.each(['ar', 'en'] as const)('in %s: banner and Stop both in view, apart', async (lang) => {
    const landscape = { width: 740, height: 360 };
    const drive = await openDrive(lang, { viewport: landscape });
    await startDriving(drive);
    const { page } = drive;
    expect(await inViewport(page, '#disdiv', landscape)).toBe(true);
    expect(await inViewport(page, '#stopBtn', landscape)).toBe(true);
    const banner = (await page.locator('#disdiv').boundingBox())!;
    const stop = (await page.locator('#stopBtn').boundingBox())!;
    const apart =
      banner.x + banner.width <= stop.x ||
      stop.x + stop.width <= banner.x ||
      banner.y + banner.height <= stop.y;
    expect(apart).toBe(true);
    expect(await stopOnTop(page)).toBe(true);
    expect(JSON.stringify(await seriousA11yViolations(page))).toBe('[]');
    await drive.context.close();
  });
});

describe('driving: what goes wrong is said on the banner', () => {
  it('with the network cut mid-drive: the banner says so, tracking goes on, warnings resume', async () => {
    const drive = await openDrive('en');
    const { page, context } = drive;
    await startDriving(drive);
    await tick(drive, 1);
    await tick(drive, 2);
    await context.setOffline(true);
    // Tick 3 crosses site A's radius while no answer can come: no warning, the cut is said.
    await tick(drive, 3);
    await expect
      .poll(() => page.locator('#bannerStatus').textContent())
      .toContain('No connection: retrying');
    await tick(drive, 4);
    const me = await tipOf(page, '#mapTrack [title="My position"]');
    expect(me).not.toBeNull();
    expect(await inViewport(page, '#stopBtn')).toBe(true);
    expect(drive.dialogs).toEqual([]);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(await recorded(page)).toMatchObject({ plays: 0, buzzes: 0, notes: [] });

    await context.setOffline(false);
    // Back on: the answer of tick 5 (350 m) is the first to see A inside the radius.
    await tick(drive, 5);
    await expect
      .poll(() => recorded(page).then((r) => r.notes))
      .toEqual(['Water gathering 350 m ahead: Very dangerous']);
    expect(await page.locator('#bannerStatus').textContent()).not.toContain('No connection');
    await tick(drive, 6);
    await expect.poll(() => recorded(page).then((r) => r.plays)).toBe(2);
    await expect.poll(() => recorded(page).then((r) => r.buzzes)).toBe(2 * BUZZES_PER_WARNING);
    expect(drive.dialogs).toEqual([]);
    await context.close();
  });

  it('says so when an answer is late or the position is lost, and clears it after', async () => {
    const drive = await openDrive('en');
    const { page, context } = drive;
    await startDriving(drive);
    const lines = () => page.locator('#bannerStatus').textContent();
    // An answer held past the next tick: the driver is not being warned.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/Tracking', async (route) => {
      await held;
      await route.continue();
    });
    await context.setGeolocation(fixAt(1));
    await page.clock.runFor(TICK_MS);
    await expect.poll(() => drive.requests).toBe(2);
    expect(await lines()).not.toContain('No connection');
    // The next tick finds the last answer still out.
    await context.setGeolocation(fixAt(2));
    await page.clock.runFor(TICK_MS);
    await expect.poll(() => drive.requests).toBe(3);
    await expect.poll(lines).toContain('No connection: retrying');
    release();
    await expect.poll(() => drive.settled).toBe(3);
    await page.unroute('**/Tracking');
    await expect.poll(lines).not.toContain('No connection');

    // No fix: the banner waits for one; the next fix clears it.
    await context.clearPermissions();
    const sent = drive.requests;
    await page.clock.runFor(TICK_MS);
    await expect.poll(lines).toContain('Waiting for your position');
    expect(drive.requests).toBe(sent);
    await context.grantPermissions(['geolocation', 'notifications']);
    await tick(drive, 3);
    await expect.poll(lines).not.toContain('Waiting for your position');
    expect(drive.dialogs).toEqual([]);
    await context.close();
  });

  it('says when the screen cannot be kept on, and the rest goes on', async () => {
    // The browser has no Wake Lock API; the phone refuses the keep-awake plugin's call.
    const refusal = { error: { code: 'KEEP_AWAKE_FAILED', message: 'Window not available' } };
    const drive = ON_PHONE
      ? await openDrive('ar', { phoneScript: { 'KeepAwake.keepAwake': [refusal] } })
      : await openDrive('ar', { wakeLock: false });
    await startDriving(drive);
    await expect
      .poll(() => drive.page.locator('#bannerStatus').textContent())
      .toContain('قد تنطفئ الشاشة: هذا المتصفح لا يبقيها مضاءة');
    if (ON_PHONE) {
      expect(await callsOf(drive.page, 'KeepAwake', 'keepAwake')).toMatchObject([
        { answer: refusal },
      ]);
      expect(await phoneScreenKeptOn(drive.page)).toBe(false);
    }
    // The warnings still come.
    await tick(drive, 1);
    await tick(drive, 2);
    await tick(drive, 3);
    await expect.poll(() => recorded(drive.page).then((r) => r.notes.length)).toBe(1);
    expect(drive.dialogs).toEqual([]);
    await drive.context.close();
  });

  it('takes the screen lock again when the page comes back in sight, and not after Stop', async () => {
    const drive = await openDrive('en');
    const { page } = drive;
    await startDriving(drive);
    /**
     * Hides the page, letting its wake locks go as the browser does, then shows it again; on the
     * phone, the app goes to the background and comes back, and the phone keeps the lock.
     */
    const hideAndShow = async () => {
      if (ON_PHONE) {
        await phoneEvent(page, 'App', 'pause', {});
        await phoneEvent(page, 'App', 'resume', {});
        return;
      }
      await page.evaluate(async () => {
        const held = (window as unknown as { heldLocks: Array<{ release(): Promise<void> }> })
          .heldLocks;
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        for (const lock of held.splice(0)) await lock.release();
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      });
    };
    /** Releases the browser dropped while the page was hidden; the phone drops none. */
    const dropped = ON_PHONE ? 0 : 1;
    expect(await wakeLocks(page)).toEqual({ held: 1, released: 0 });
    await hideAndShow();
    await expect.poll(() => wakeLocks(page)).toEqual({ held: 2, released: dropped });
    expect(await page.locator('#bannerStatus').textContent()).not.toContain('screen may turn off');
    await page.locator('#stopBtn').click();
    await expect.poll(() => wakeLocks(page)).toEqual({ held: 2, released: dropped + 1 });
    await hideAndShow();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await wakeLocks(page)).toEqual({ held: 2, released: dropped + 1 });
    if (ON_PHONE) expect(await phoneScreenKeptOn(page)).toBe(false);
    await drive.context.close();
  });
});
