/*
 * Drives the driver's tracking page in a browser and checks the posts to `/Tracking`, the two
 * maps, the banner and the warnings. `placeSites` replaces the server's sites once for the whole
 * run, so distances such as 45 m are known in advance. A test usually opens the page with
 * `openTraking`, whose arrays keep filling while the page works, then starts tracking and polls
 * until the page has caught up. Tests about timing install a clock before the page loads and move
 * it by hand. A destination is set in the trip dialog, before tracking starts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  collectConsole,
  collectPlainAlerts,
  E2E_PLATFORM,
  expectServiceAlert,
  newContext,
  newPage,
  seriousA11yViolations,
  sendAppToBackground,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import { recordSoundsAndNotes } from './recorders.js';

// The driver stands on the demo city's centre, in the district "السوق".
const HERE = { latitude: 20.35, longitude: 51.2 };
const EARTH_RADIUS_M = 6378137;
const GPS_ALERT = 'لم يتم تفقعيل حاصية GPS برجاء تفعيل هذه الخدمة';

const shared = useServerAndBrowser();

/** Only three sites, due north of the driver at 120.7 m, 45.2 m and 300 m. */
async function placeSites(): Promise<void> {
  const { store } = shared.server;
  // Clears what the server started with, since another site near the driver would change the pin
  // count, the nearest distance and the alarm. The ids of everything returned go to `remove`.
  const all = await store.sites.browse({
    levelId: -1,
    districtCode: -1,
    municipalityCode: -1,
  });
  await store.sites.remove(all.map((site) => site.id));
  await store.sites.insertMany(
    [120.7, 45.2, 300].map((metres, i) => {
      // The arc of `metres` on this radius, in degrees: 45.2 / 6378137 × 180 / π is about
      // 0.000406, which puts that site at latitude 20.350406. The longitude stays the driver's, so
      // the offset is due north.
      const lat = HERE.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI;
      // From and to are the same point. The level alternates with the index as 1, 2, 1, so the
      // nearest site is the one with level 2. It stands second in the list, so being named first
      // in a warning cannot come from the order of insertion.
      return {
        kind: 1 as const,
        levelId: (i % 2) + 1,
        districtCode: 202,
        latFrom: lat,
        lngFrom: HERE.longitude,
        latTo: lat,
        lngTo: HERE.longitude,
        notesAr: `موقع ${metres}`,
        notesEn: `Site ${metres}`,
      };
    }),
  );
}

beforeAll(placeSites);

/**
 * `alerts` and `requests` are live: listeners keep pushing into them after `openTraking` has
 * returned, so a test reads their length again at each step. `requests` holds the parsed bodies of
 * the `/Tracking` calls.
 */
interface Screen {
  context: BrowserContext;
  page: Page;
  alerts: string[];
  requests: Array<Record<string, string>>;
}

/**
 * Opens the page for a driver at `HERE` and returns once the overlay is gone. Notifications are
 * allowed unless the option is exactly `false`; leaving it out grants them. Recorders, listeners
 * and the clock are set up before `goto`, because the page's timers must be created under the
 * installed clock for `runFor` to move them.
 */
async function openTraking(
  options: {
    lang?: 'ar' | 'en';
    notifications?: boolean;
    clock?: boolean;
    viewport?: { width: number; height: number };
  } = {},
): Promise<Screen> {
  const context = await newContext(shared.browser, shared.server, {
    lang: options.lang ?? 'ar',
    geolocation: HERE,
    viewport: options.viewport,
    permissions: ['geolocation', ...(options.notifications === false ? [] : ['notifications'])],
  });
  // Added to the context before the page exists, so the recorders run ahead of the page's own
  // scripts, and again after a later navigation.
  await context.addInitScript(recordSoundsAndNotes);
  const page = await context.newPage();
  const alerts = collectPlainAlerts(page);
  const requests: Array<Record<string, string>> = [];
  // The listener belongs to the page object, so it survives another `goto` and goes on collecting
  // on the second visit. A call without a body is kept as an empty object.
  page.on('request', (request) => {
    if (request.url().endsWith('/Tracking')) {
      requests.push(JSON.parse(request.postData() ?? '{}') as Record<string, string>);
    }
  });
  if (options.clock) await page.clock.install();
  await page.goto('/traking.html');
  await waitForOverlayHidden(page);
  return { context, page, alerts, requests };
}

/**
 * The list is copied out of the page, so the result is a snapshot. Waiting for a sound means
 * calling this again through `expect.poll`.
 */
const plays = (page: Page) => page.evaluate(() => (window as unknown as { plays: string[] }).plays);
const notes = (page: Page) => page.evaluate(() => (window as unknown as { notes: string[] }).notes);
const trackButton = (page: Page) => page.locator('#trackBtn');
const disP = (page: Page) => page.locator('#disP');
const sitePins = (page: Page) =>
  page.locator('#mapTrack img.leaflet-marker-icon[src*="d_map_pin_letter"]');
const redRoute = (page: Page, mapId: 'map' | 'mapTrack') =>
  page.locator(`#${mapId} path[stroke="red"]`);

/**
 * Returns right after the click, without waiting for an answer. The default of 5 km puts all three
 * sites inside the warning distance.
 */
async function startTracking(page: Page, distance = '5'): Promise<void> {
  await page.locator('#distance').fill(distance);
  await trackButton(page).click();
}

/**
 * Waits until `look` finds the same twice in a row: the opened dialog's resize and the map's
 * centring have landed once what moves with them stands still.
 */
async function settled(look: () => Promise<string>) {
  // Null equals no string, so the first look cannot count as still. Looks of a, b, b give false,
  // false, true.
  let last: string | null = null;
  await expect
    .poll(async () => {
      const now = await look();
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
}

/** Taps the trip map `dx` pixels east of its centre and closes the dialog again. */
async function chooseDestination(page: Page, dx: number): Promise<void> {
  await page.locator('#selectPath').click();
  const map = page.locator('#map');
  await map.waitFor({ state: 'visible' });
  // Leaflet pans the map by moving its pane of layers; the dialog's resize changes the map's box.
  const pane = map.locator('.leaflet-map-pane');
  // Both values go into one string because either may still be changing: the pane's style while
  // the map pans, the box while the dialog resizes. A click at an outdated centre would choose
  // another place.
  await settled(
    async () => `${await pane.getAttribute('style')} ${JSON.stringify(await map.boundingBox())}`,
  );
  // `boundingBox` gives null for an element that is not visible; the throw turns that into a
  // readable failure.
  const box = await map.boundingBox();
  if (!box) throw new Error('the trip map has no box');
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2);
}

async function closeTripDialog(page: Page): Promise<void> {
  // Callers check the route on `#map` first and close the dialog afterwards. The wait matters
  // because their next click goes to the page behind it.
  await page.locator('#fromMapDone').click();
  await page.locator('#from-map').waitFor({ state: 'hidden' });
}

describe('traking: the warning distance', () => {
  // The rows cover an empty text, text that is no number, and numbers outside 0.1 to 50. `12km`
  // must be refused as a whole, although a parser that reads just the leading digits would take it
  // as 12. Arabic has separate alerts for empty and malformed text, English one for both. `%j`
  // quotes the text, so the empty case can be seen in the test's name.
  it.each([
    ['ar', '', 'يجب إدخال قيمة التنبيه عند الاقتراب'],
    ['ar', 'abc', 'يجي ادخال قيمة التنبية عند الاقتراب صحيحية'],
    ['en', '', 'must enter value of nearest valid'],
    ['en', '12km', 'must enter value of nearest valid'],
    ['ar', '0.05', 'يجب أن تكون مسافة التنبيه من 0.1 إلى 50 كم'],
    ['en', '60', 'The warning distance must be from 0.1 to 50 km'],
  ] as const)('in %s, the text %j gives its alert and no tracking', async (lang, text, alert) => {
    const { context, page, requests } = await openTraking({ lang });
    const label = await trackButton(page).textContent();
    await startTracking(page, text);
    await expectServiceAlert(page, alert);
    expect(requests).toEqual([]);
    expect(await trackButton(page).textContent()).toBe(label);
    expect(await page.evaluate(() => localStorage.getItem('qilvor.backgroundMode'))).toBeNull();
    await context.close();
  });
});

describe('traking: no position', () => {
  it('alerts in Arabic in both languages, builds no map, and the track button asks again', async () => {
    for (const lang of ['ar', 'en'] as const) {
      const page = await newPage(shared.browser, shared.server, { lang, permissions: [] });
      const requests: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/Tracking')) requests.push(r.url());
      });
      await page.goto('/traking.html');
      await expectServiceAlert(page, GPS_ALERT);
      await waitForOverlayHidden(page);
      expect(await page.locator('#map .leaflet-pane, #mapTrack .leaflet-pane').count()).toBe(0);
      // The distance is a valid 5, so the refusal is due to the missing position and not to the
      // field.
      await startTracking(page);
      await expectServiceAlert(page, GPS_ALERT);
      expect(requests).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('qilvor.backgroundMode'))).toBeNull();
      await page.context().close();
    }
  });
});

const NO_DESTINATION_AR = 'لا توجد وجهة: تنبيهات فقط';
const status = (page: Page) => page.locator('#bannerStatus');
/**
 * The status line's conditions. Headless Chromium refuses every screen wake lock, so the line
 * also says the screen may turn off; each test looks for its own condition.
 */
const statusLines = (page: Page) =>
  status(page)
    .textContent()
    .then((text) => (text ? text.split(' · ') : []));
const stopButton = (page: Page) => page.locator('#stopBtn');

/** Tracking has started and its first answer is on the banner. */
async function firstAnswer(page: Page): Promise<void> {
  // The banner shows whole metres: the site at 45.2 m appears as 45. This text is the sign that an
  // answer has arrived and been handled.
  await expect.poll(() => disP(page).textContent()).toContain('45 متر');
}

describe('traking: the tracking loop', () => {
  it('posts at once and every 20 s, pins the latest answer, warns once at the typed distance', async () => {
    const { context, page, requests, alerts } = await openTraking({ clock: true });
    expect(await trackButton(page).textContent()).toBe('\u00a0تتبع');
    await startTracking(page, '0.5');
    // The clock has not been moved yet, so this request shows that tracking posts at once and does
    // not wait for its first turn.
    await expect.poll(() => requests.length).toBe(1);
    // The typed distance is the alarm radius; the request still asks for "50".
    expect(requests[0]).toEqual({ Distance: '50', Lat: '20.35', Lng: '51.2', IsEn: 'false' });

    // No destination was chosen: the banner says so, no alert; the rest goes on.
    await expect
      .poll(() => disP(page).textContent())
      .toBe('انت على مقربة من موقع حرج بمسافة 45 متر');
    expect(await statusLines(page)).toContain(NO_DESTINATION_AR);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('#disdiv').isVisible()).toBe(true);
    expect(await stopButton(page).textContent()).toBe('إيقاف التتبع');
    expect(await sitePins(page).count()).toBe(3);
    // All three sites came within 500 m at once: one alarm, naming the nearest.
    await expect.poll(() => notes(page)).toEqual(['تجمع مياه على بعد 45 متر: خطيره']);
    expect((await plays(page)).map((src) => new URL(src).pathname)).toEqual(['/sound/test.mp3']);

    // The view rests on the driver, not on a site.
    const map = await page.locator('#mapTrack').boundingBox();
    // The marker points at its position with the middle of its lower edge, so that point is
    // compared with the map's centre: half the width across, the full height down. Two pixels are
    // left for rounding.
    const me = await page.locator('#mapTrack [title="موقعي الحالي"]').boundingBox();
    expect(Math.abs(me!.x + me!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(2);
    expect(Math.abs(me!.y + me!.height - (map!.y + map!.height / 2))).toBeLessThan(2);

    // Starts at 1 because the first answer is already on the banner when the listener is added.
    let answered = 1;
    page.on('requestfinished', (request) => {
      if (request.url().endsWith('/Tracking')) answered += 1;
    });
    // Nineteen seconds bring no second request and one more second does, which pins the interval
    // at 20 s from both sides.
    await page.clock.runFor(19_000);
    expect(requests).toHaveLength(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => requests.length).toBe(2);
    // Its answer must be in before the clock jumps: 20 s at once would pass the call's 10 s
    // deadline while a slow machine still sends it, and the page would give it up.
    await expect.poll(() => answered).toBe(2);
    await page.clock.runFor(20_000);
    await expect.poll(() => requests.length).toBe(3);
    await expect.poll(() => answered).toBe(3);
    // A finished request does not mean that the page has handled its answer. A turn of the page's
    // timers gives it that chance before the counts that must stay the same are read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The driver stands still: no site comes any closer, so nothing sounds again.
    expect(await notes(page)).toHaveLength(1);
    expect(await plays(page)).toHaveLength(1);
    // Each answer replaces the pins.
    expect(await sitePins(page).count()).toBe(3);
    // A tap on the notification brings its site, the nearest, to the centre; pins stay 3.
    await page.evaluate(() => {
      const shown = (window as unknown as { shown: Notification[] }).shown;
      shown[0]!.onclick?.(new Event('click'));
    });
    const nearestPin = page.locator('#mapTrack img[title="موقع 45.2"]');
    await expect
      .poll(async () => {
        // The pin's tip is taken as 34 px below the top of its picture. A pin without a box yields
        // 99, which is over the limit and so keeps the poll going.
        const pin = await nearestPin.boundingBox();
        return pin ? Math.abs(pin.y + 34 - (map!.y + map!.height / 2)) : 99;
      })
      .toBeLessThan(2);
    // A phone hands the tap to the page over its bridge, a moment later.
    await expect.poll(() => sitePins(page).count()).toBe(3);

    // Stop: the label, the mode, the timer, and the planning screen back.
    await stopButton(page).click();
    expect(await trackButton(page).textContent()).toBe('\u00a0تتبع');
    expect(await trackButton(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qilvor.backgroundMode'))).toBeNull();
    // A running timer would post three more times in 60 s. The short wait after it lets a stray
    // request show up before the count is read.
    await page.clock.runFor(60_000);
    await page.waitForTimeout(200);
    expect(requests).toHaveLength(3);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('plays no sound with the sound switch off, and notifies nothing when refused', async () => {
    const { context, page } = await openTraking({ notifications: false });
    const sound = page.getByRole('switch', { name: 'التنبيه الصوتي' });
    await page.locator('#alarmSound').click();
    expect(await sound.isChecked()).toBe(false);
    expect(await page.locator('#soundCheck').getAttribute('value')).toBe('false');
    await startTracking(page);
    await firstAnswer(page);
    // Nothing signals that a sound was not played, so the page gets some time before the empty
    // lists are read. The three pins show that the answer was handled all the same.
    await page.waitForTimeout(300);
    expect(await plays(page)).toEqual([]);
    expect(await notes(page)).toEqual([]);
    expect(await sitePins(page).count()).toBe(3);
    await context.close();
  });

  it('warns no more for a reply that arrives after the stop', async () => {
    const { context, page, requests } = await openTraking({ clock: true });
    await startTracking(page);
    await expect.poll(() => plays(page).then((p) => p.length)).toBe(1);
    // The promise's `resolve` is kept outside so that the test decides when the held call goes on;
    // the empty function is just a starting value.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed after the first answer, so the first call passes and the second is held. The order
    // is the point of the test: the second request leaves, tracking stops, and then the reply is
    // let through.
    await page.route('**/Tracking', async (route) => {
      await held;
      await route.continue();
    });
    await page.clock.runFor(20_000);
    await expect.poll(() => requests.length).toBe(2);
    await stopButton(page).click();
    release();
    // `release` lets the route handler go on in a later turn, so this wait is already listening
    // when the reply arrives.
    await page.waitForResponse('**/Tracking');
    await page.waitForTimeout(300);
    expect(await trackButton(page).textContent()).toBe('\u00a0تتبع');
    expect(await plays(page)).toHaveLength(1);
    expect(await notes(page)).toHaveLength(1);
    // Stop took the pins off with the warnings: the late reply puts none back.
    expect(await sitePins(page).count()).toBe(0);
    await context.close();
  });

  it('says on the banner, not in an alert, when the alarm cannot play', async () => {
    const { context, page, alerts } = await openTraking();
    // The sound file alone fails. Calls to the service still go through, so the banner's message
    // is due to the alarm.
    await page.route('**/sound/test.mp3', (route) => route.fulfill({ status: 404, body: '' }));
    await startTracking(page);
    await expect.poll(() => status(page).textContent()).toContain('تعذر تشغيل صوت التنبيه');
    expect(alerts).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('logs when background mode is deactivated by the page going out of sight', async () => {
    const { context, page } = await openTraking();
    const logs = collectConsole(page);
    await startTracking(page);
    await firstAnswer(page);
    // The first answer is awaited before this step, so tracking is running when the page goes out
    // of sight.
    await sendAppToBackground(page);
    await expect.poll(() => logs).toContain('background mode deactivated');
    await context.close();
  });

  it('shows the stored stop label on a later visit, and the first press only stops', async () => {
    const { context, page, requests } = await openTraking();
    await startTracking(page);
    await firstAnswer(page);
    // The context keeps its `localStorage` across this navigation, while the page's timers and
    // variables are gone. The stop label below therefore comes from what the first visit stored,
    // with no loop running behind it.
    await page.goto('/traking.html');
    await waitForOverlayHidden(page);
    expect(await trackButton(page).textContent()).toBe('\u00a0عدم التتبع');
    const before = requests.length;
    await trackButton(page).click();
    expect(await trackButton(page).textContent()).toBe('\u00a0تتبع');
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(before);
    await context.close();
  });
});

describe('traking: the track button and its alerts', () => {
  it('raises no route alert while tracking without a destination, and the stop still works', async () => {
    const { context, page, requests, alerts } = await openTraking({ clock: true });
    await startTracking(page);
    await expect.poll(() => statusLines(page)).toContain(NO_DESTINATION_AR);
    // 100 s are five turns of 20 s; with the post at the start that makes six requests.
    await page.clock.runFor(100_000);
    await expect.poll(() => requests.length).toBe(6);
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(alerts).toEqual([]);
    await stopButton(page).click();
    expect(await trackButton(page).textContent()).toBe('\u00a0تتبع');
    // The trip passed two sites within 200 m: the sheet that asks about them is skipped.
    await page.getByRole('button', { name: 'تخطي', exact: true }).click();
    await page.clock.runFor(40_000);
    expect(requests).toHaveLength(6);
    await context.close();
  });

  it('says on the banner that a call failed, keeps tracking, and clears it on the next answer', async () => {
    const { context, page, alerts, requests } = await openTraking({ clock: true });
    // `failures--` compares first and counts down afterwards: the first call sees 1 and gets the
    // 500, the second sees 0 and goes on to the server, as do those after it.
    let failures = 1;
    await page.route('**/Tracking', (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, body: '' }) : route.continue(),
    );
    await startTracking(page);
    await expect.poll(() => statusLines(page)).toContain('الخدمة لا ترد: إعادة المحاولة');
    expect(alerts).toEqual([]);
    expect(await stopButton(page).isVisible()).toBe(true);
    // The next turn is sent: tracking is running, as the banner says.
    await page.clock.runFor(20_000);
    // The failed call is in the list too, since the page did send it: one failure and one further
    // call make 2.
    await expect.poll(() => requests.length).toBe(2);
    await expect.poll(() => statusLines(page)).not.toContain('الخدمة لا ترد: إعادة المحاولة');
    expect(await statusLines(page)).toContain(NO_DESTINATION_AR);
    await firstAnswer(page);
    await stopButton(page).click();
    expect(await trackButton(page).textContent()).toBe('\u00a0تتبع');
    await page.clock.runFor(40_000);
    expect(requests).toHaveLength(2);
    expect(alerts).toEqual([]);
    await context.close();
  });
});

describe('traking: trip and route', () => {
  it('draws the trip, moves the route to the tracking map, and a new tap replaces both', async () => {
    // A wide screen, so that the trip map reaches past the driver's district on both sides.
    const { context, page, alerts } = await openTraking({ viewport: { width: 800, height: 900 } });
    expect(await page.locator('#map [title="نقطة البداية"]').count()).toBe(1);
    expect(await page.locator('#mapTrack [title="موقعي الحالي"]').count()).toBe(1);
    // 230 px east at zoom 12 is about 0.079°: the district "الريان".
    await chooseDestination(page, 230);
    await expect
      .poll(() => page.locator('#Path').textContent())
      .toBe('لقد إخترت مسار رحلتك من السوق إلى الريان');
    expect(await page.locator('#pathdiv').isVisible()).toBe(true);
    await expect.poll(() => redRoute(page, 'map').count()).toBe(1);
    // The start marker "A" left the trip map with the route drawn.
    expect(await page.locator('#map [title="نقطة البداية"]').count()).toBe(0);
    // Keeps the shape of the first path. A count of red paths could not tell the new route from
    // the old one, as it is 1 in both cases.
    const firstRoute = await redRoute(page, 'map').getAttribute('d');
    await closeTripDialog(page);

    await startTracking(page);
    await expect.poll(() => disP(page).textContent()).toContain('45 متر');
    await expect.poll(() => redRoute(page, 'mapTrack').count()).toBe(1);
    expect(await redRoute(page, 'map').count()).toBe(0);
    // The driver's own position marker stays on the tracking map beside the route.
    expect(await page.locator('#mapTrack [title="موقعي الحالي"]').count()).toBe(1);
    // A route drawn: nothing about the destination or the route on the status line; only, in
    // headless Chromium, which refuses every screen lock, that the screen may turn off.
    expect(await statusLines(page)).toEqual(
      E2E_PLATFORM === 'native' ? [] : ['قد تنطفئ الشاشة: هذا المتصفح لا يبقيها مضاءة'],
    );

    await stopButton(page).click();
    // The trip passed two sites within 200 m: the sheet that asks about them is skipped.
    await page.getByRole('button', { name: 'تخطي', exact: true }).click();
    await chooseDestination(page, -230);
    await expect
      .poll(() => page.locator('#Path').textContent())
      .toBe('لقد إخترت مسار رحلتك من السوق إلى البلد');
    await expect.poll(() => redRoute(page, 'map').getAttribute('d')).not.toBe(firstRoute);
    expect(await redRoute(page, 'map').count()).toBe(1);
    // The first trip's route must leave the tracking map as well, although the new one is drawn
    // only in the dialog so far.
    expect(await redRoute(page, 'mapTrack').count()).toBe(0);
    await closeTripDialog(page);
    expect(alerts).toEqual([]);
    await context.close();
  });
});

describe('traking: a destination by name', () => {
  it('finds a district by its Arabic name; choosing it sets the trip and draws its route', async () => {
    const { context, page, alerts } = await openTraking();
    await page.locator('#selectPath').click();
    await page.locator('#map').waitFor({ state: 'visible' });
    expect(await page.locator('#fromMapTitle').textContent()).toBe('وجهة الرحلة');
    const search = page.getByRole('searchbox', { name: 'ابحث عن حي أو شارع أو موقع بالاسم' });
    // Typed with a final ه where the expected name ends in ة, so the search has to treat the two
    // letters alike.
    await search.fill('الروضه');
    await search.press('Enter');
    const first = page.locator('#placeResults button').first();
    await first.waitFor({ state: 'visible' });
    expect(await first.locator('strong').textContent()).toBe('الروضة');
    await first.click();
    await expect
      .poll(() => page.locator('#Path').textContent())
      .toBe('لقد إخترت مسار رحلتك من السوق إلى الروضة');
    await expect.poll(() => redRoute(page, 'map').count()).toBe(1);
    expect(await page.locator('#placeResults li').count()).toBe(0);
    await closeTripDialog(page);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('speaks English in English, and says so when no place has the name', async () => {
    const { context, page, alerts } = await openTraking({ lang: 'en' });
    await page.locator('#selectPath').click();
    await page.locator('#map').waitFor({ state: 'visible' });
    expect(await page.locator('#fromMapTitle').textContent()).toBe('Trip destination');
    expect(await page.locator('#fromMapHint').textContent()).toBe(
      'Tap the map to choose your destination, or search for it by name.',
    );
    expect(await page.locator('#fromMapClose').getAttribute('aria-label')).toBe('Close');
    expect(await page.locator('#fromMapDone').textContent()).toBe('Close');
    const search = page.getByRole('searchbox', {
      name: 'Search a district, street or site by name',
    });
    await search.fill('zzzz');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect
      .poll(() => page.locator('#placeSearchStatus').textContent())
      .toBe('No place of that name');
    // Lower case and without the article, yet it must find `Al Rawda`. The message from the failed
    // search has to go once there are results.
    await search.fill('rawda');
    await search.press('Enter');
    await expect
      .poll(() => page.locator('#placeResults button strong').first().textContent())
      .toBe('Al Rawda');
    expect(await page.locator('#placeSearchStatus').isVisible()).toBe(false);
    expect(alerts).toEqual([]);
    await context.close();
  });
});

describe('traking: a site by name', () => {
  // Neither row types the stored note as it stands. The Arabic one ends a word in ه instead of ة;
  // the English one changes the case and leaves out the words between `underpass` and `date`.
  it.each([
    {
      lang: 'ar' as const,
      label: 'ابحث عن حي أو شارع أو موقع بالاسم',
      typed: 'بوابه التمور',
      name: 'نفق مغمور قرب بوابة التمور',
      kind: 'تجمع مياه, ',
    },
    {
      lang: 'en' as const,
      label: 'Search a district, street or site by name',
      typed: 'UNDERPASS date',
      name: 'Flooded underpass by the date market gate',
      kind: 'Water gathering, ',
    },
  ])('$lang: finds a site by its notes and routes the trip to it', async (c) => {
    // One more site, on a road node so that a route can reach it; taken away again after.
    const { store } = shared.server;
    const node = (await store.roads.network()).nodes[5]!;
    const [id] = await store.sites.insertMany([
      {
        kind: 1,
        levelId: 1,
        districtCode: 202,
        latFrom: node.lat,
        lngFrom: node.lng,
        latTo: node.lat,
        lngTo: node.lng,
        notesAr: 'نفق مغمور قرب بوابة التمور',
        notesEn: 'Flooded underpass by the date market gate',
      },
    ]);
    const { context, page, alerts } = await openTraking({ lang: c.lang });
    // The `finally` part takes the site away even when a check fails, since the other tests count
    // on the three sites of `placeSites`.
    try {
      const routes: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/route/v1/driving/')) routes.push(request.url());
      });
      await page.locator('#selectPath').click();
      await page.locator('#map').waitFor({ state: 'visible' });
      const search = page.getByRole('searchbox', { name: c.label });
      await search.fill(c.typed);
      await search.press('Enter');
      const result = page.locator('#placeResults button').first();
      await result.waitFor({ state: 'visible' });
      expect(await page.locator('#placeResults button').count()).toBe(1);
      expect(await result.locator('strong').textContent()).toBe(c.name);
      expect((await result.locator('span').textContent())?.startsWith(c.kind)).toBe(true);
      // A route may have been requested before the choice, so a growing count is what shows that
      // the click asked for one.
      const before = routes.length;
      await result.click();
      await expect.poll(() => redRoute(page, 'map').count()).toBe(1);
      await expect.poll(() => routes.length).toBeGreaterThan(before);
      // The route ends at the site.
      const end = /;([-\d.]+),([-\d.]+)\?/.exec(routes.at(-1)!)!;
      // The address puts longitude before latitude, and the pattern takes the pair just before the
      // question mark. That is why the expected array starts with `lng`.
      expect([Number(end[1]), Number(end[2])]).toEqual([node.lng, node.lat]);
      expect(await page.locator('#placeResults li').count()).toBe(0);
      await closeTripDialog(page);
      expect(alerts).toEqual([]);
    } finally {
      await context.close();
      await store.sites.remove([id!]);
    }
  });
});

describe('traking: the start marker', () => {
  it('dragged before any destination, moves the start that tracking sends', async () => {
    const { context, page, requests } = await openTraking();
    await page.locator('#selectPath').click();
    const marker = page.locator('#map [title="نقطة البداية"]');
    await marker.waitFor({ state: 'visible' });
    // The marker moves with the map while the dialog opens, so its box is read once it has come to
    // rest. A press at an outdated spot could miss the marker.
    await settled(async () => JSON.stringify(await marker.boundingBox()));
    const box = await marker.boundingBox();
    if (!box) throw new Error('the start marker has no box');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten steps of 6 px add up to 60 px east, with `y` unchanged so that the latitude has no
    // reason to move.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + step * 6, y);
    await page.mouse.up();
    await closeTripDialog(page);
    await startTracking(page);
    await expect.poll(() => requests.length).toBe(1);
    // 60 px east at zoom 12 is about 0.02° of longitude; the latitude stays.
    const lng = Number(requests[0]!.Lng);
    // At zoom 12 the world is 256 × 4096 = 1048576 px wide, so 60 px are 60 × 360 / 1048576, about
    // 0.0206°. The limits leave room for a few pixels lost in the drag.
    expect(lng - HERE.longitude).toBeGreaterThan(0.015);
    expect(lng - HERE.longitude).toBeLessThan(0.025);
    expect(Math.abs(Number(requests[0]!.Lat) - HERE.latitude)).toBeLessThan(0.001);
    await context.close();
  });
});

describe('traking: accessibility', () => {
  it.each(['ar', 'en'] as const)('has no serious violation in %s', async (lang) => {
    const { context, page } = await openTraking({ lang });
    expect(JSON.stringify(await seriousA11yViolations(page))).toBe('[]');
    await page.locator('#selectPath').click();
    await page.locator('#map').waitFor({ state: 'visible' });
    // The second scan takes in the open trip dialog, which was not on the screen during the first.
    expect(JSON.stringify(await seriousA11yViolations(page))).toBe('[]');
    await context.close();
  });
});
