/**
 * A driver's trip passes two sites; when tracking stops, one short sheet asks about them. "Still
 * there" moves that site's end on; "gone" from the configured number of phones puts the other in
 * the console's "may be over" list.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { SITE_ANSWER_PATH } from '../../contract/constants.js';
import { operatorSession } from './console-fixtures.js';
import { newContext, useServerAndBrowser, waitForOverlayHidden } from './harness.js';

const HERE = { latitude: 20.35, longitude: 51.2 };
const shared = useServerAndBrowser(() => ({
  SITE_GONE_ANSWERS: '2',
  SITE_LIFETIME_WATER_HOURS: '48',
}));

const north = (metres: number) => HERE.latitude + metres / 111_320;
let near: number;
let nearer: number;
let far: number;

/** Three sites due north of the driver: 45 m and 120 m (passed) and 600 m (not passed). */
beforeAll(async () => {
  const { store } = shared.server;
  const all = await store.sites.browse({ levelId: -1, districtCode: -1, municipalityCode: -1 });
  await store.sites.remove(all.map((site) => site.id));
  [nearer, near, far] = (await store.sites.insertMany(
    [45, 120, 600].map((metres) => ({
      kind: 1 as const,
      levelId: 1,
      districtCode: 202,
      latFrom: north(metres),
      lngFrom: HERE.longitude,
      latTo: north(metres),
      lngTo: HERE.longitude,
      notesAr: `موقع ${metres}`,
      notesEn: `Site ${metres}`,
    })),
  )) as [number, number, number];
  const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
  for (const id of [nearer, near]) await store.console.setSiteEnd(id, inAnHour, inAnHour);
});

async function maybeOverList(): Promise<Array<{ id: number; goneAt: string[] }>> {
  const { cookie, csrfToken } = await operatorSession(shared.server);
  const reply = await fetch(`${shared.server.url}/console/api/sites?state=maybe-over`, {
    headers: { cookie, [CONSOLE_CSRF_HEADER]: csrfToken },
  });
  return ((await reply.json()) as { sites: Array<{ id: number; goneAt: string[] }> }).sites;
}

describe('after a trip', () => {
  it('asks once about the sites passed; the answers move one end and list the other', async () => {
    const context = await newContext(shared.browser, shared.server, {
      lang: 'ar',
      geolocation: HERE,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto('/traking.html');
    await waitForOverlayHidden(page);
    await page.locator('#distance').fill('5');
    const tracked = page.waitForResponse((r) => r.url().endsWith('/Tracking'));
    await page.locator('#trackBtn').click();
    await tracked;
    // Nothing modal while tracking.
    expect(await page.locator('#tripConfirmSheet').count()).toBe(0);

    await page.locator('#stopBtn').click();
    const sheet = page.getByRole('dialog', { name: 'مررت بهذه المواقع: هل ما زالت موجودة؟' });
    await sheet.waitFor();
    // The two sites passed within 200 m, nearest first; the one 600 m away is not asked about.
    expect(await sheet.locator('li p[dir]').allTextContents()).toEqual(['موقع 45', 'موقع 120']);

    const answered = () => page.waitForResponse((r) => r.url().endsWith(SITE_ANSWER_PATH));
    let reply = answered();
    await sheet.getByRole('button', { name: 'زال: موقع 45' }).click();
    expect((await reply).status()).toBe(200);
    reply = answered();
    await sheet.getByRole('button', { name: 'ما زال موجوداً: موقع 120' }).click();
    expect((await reply).status()).toBe(200);
    // Every site answered: the sheet closes by itself.
    await sheet.waitFor({ state: 'detached' });

    const hoursLeft = async (id: number) =>
      (Date.parse((await shared.server.store.console.site(id))!.endsAt!) - Date.now()) / 3_600_000;
    expect(await hoursLeft(near)).toBeGreaterThan(47.9);
    expect(await hoursLeft(nearer)).toBeLessThan(1.01);

    // One phone's "gone" is not enough; a second phone's is the configured number.
    expect((await maybeOverList()).map((s) => s.id)).toEqual([]);
    const second = await fetch(`${shared.server.url}${SITE_ANSWER_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        siteId: nearer,
        answer: 'gone',
        lat: north(40),
        lng: HERE.longitude,
        phone: randomUUID(),
      }),
    });
    expect(second.status).toBe(200);
    const listed = await maybeOverList();
    expect(listed.map((s) => s.id)).toEqual([nearer]);
    expect(listed[0]!.goneAt).toHaveLength(2);
    expect(listed.map((s) => s.id)).not.toContain(far);

    await context.close();
  });
});
