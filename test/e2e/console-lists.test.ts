/*
 * Checks the console's report and site lists in a browser, with one server and one store shared by
 * the whole suite. Tests mostly seed rows straight through the store, drive the page as a
 * signed-in operator, and then compare what the page shows with what the store holds. Because rows
 * outlive the test that made them, each test puts its reports or sites at a latitude of its own,
 * kilometres from the others. Each also awaits the operator helper first, which adds the account
 * on the first call and does nothing afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { NewReport } from '../../server/store/reports.js';
import { useServerAndBrowser } from './harness.js';
import { openConsole, reportRow, signIn, operatorOnce } from './console-fixtures.js';
import { POSITION } from './report-fixtures.js';

const shared = useServerAndBrowser();

const withOperator = operatorOnce(shared);

/** Metres north of POSITION, as degrees of latitude. */
const north = (metres: number) => POSITION.latitude + metres / 111_320;

/**
 * Builds a row for store.reports.insert, skipping the app's form. The overrides are spread last
 * and so win over the defaults; a test names just the fields it depends on, above all the latitude
 * that keeps it apart from the other tests.
 */
function report(overrides: Partial<NewReport> = {}): NewReport {
  return {
    createdBy: 'Rami',
    mobile: '0551234567',
    notes: 'water',
    levelId: 2,
    latitude: POSITION.latitude,
    longitude: POSITION.longitude,
    photos: [],
    uploadTokenHash: 'f'.repeat(64),
    uploadTokenExpiresAt: 0,
    ...overrides,
  };
}

describe('the console’s reports', () => {
  it('lists the first 50 reports and the rest behind "More", newest first', async () => {
    await withOperator();
    const { store } = shared.server;
    const ids: number[] = [];
    // Far from every other test's reports, so their lists of nearby reports stay short.
    for (let i = 0; i < 53; i += 1)
      ids.push(await store.reports.insert(report({ latitude: north(5000), notes: `batch ${i}` })));
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    const rows = page.locator('#reportTable tbody tr');
    await expect.poll(() => rows.count()).toBe(50);
    const more = page.getByRole('button', { name: 'More', exact: true });
    expect(await more.isVisible()).toBe(true);
    // Ids were pushed in insertion order, so ids[0] is the oldest of the 53. With the newest
    // first, the 50 rows shown leave out at least the three oldest, which the loop below looks for
    // after the click.
    expect(await reportRow(page, ids[0]!).count()).toBe(0);
    await more.click();
    // A lower bound rather than exactly 53, since the shared store may also hold reports from
    // other tests.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(53);
    for (const id of ids.slice(0, 3)) expect(await reportRow(page, id).count()).toBe(1);
    const listed = await rows
      .locator('.row-open')
      .evaluateAll((buttons) => buttons.map((b) => Number(/^#(\d+)/.exec(b.textContent!)![1])));
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself. This proves descending order, and the Set check below proves that no report was
    // repeated where the second batch joins the first.
    expect([...listed].sort((a, b) => b - a)).toEqual(listed);
    expect(new Set(listed).size).toBe(listed.length);
    await expect.poll(() => more.isVisible()).toBe(false);
  });

  it('draws the other reports within 300 m on the report’s map as well as listing them', async () => {
    await withOperator();
    const { store } = shared.server;
    // 3000 m south of POSITION, about 0.027 degrees. The neighbours lie 150 m and 600 m north of
    // it, one on each side of the 300 m limit, so one must appear and the other must not.
    const base = north(-3000);
    const opened = await store.reports.insert(report({ latitude: base }));
    const near = await store.reports.insert(report({ latitude: base + 150 / 111_320 }));
    const far = await store.reports.insert(report({ latitude: base + 600 / 111_320 }));
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await reportRow(page, opened).click();
    const detail = page.locator('#reportDetail');
    await expect.poll(() => detail.locator('h2').textContent()).toBe(`Report ${opened}`);
    const listed = await detail.locator('#nearbyReports').innerText();
    expect(listed).toContain(`Report ${near}`);
    expect(listed).not.toContain(`Report ${far}`);
    // The map's dots are drawn in SVG: the report in amber, other reports in blue.
    const dots = (fill: string) =>
      detail
        .locator(`#reportMap path[fill="${fill}"]`)
        .evaluateAll((paths) => paths.map((p) => p.getBoundingClientRect().top));
    // Exactly one blue dot means the report 600 m away is left off the map too. Polling gives the
    // map time to draw before the positions are read.
    await expect.poll(() => dots('#1fa2c9').then((d) => d.length)).toBe(1);
    const [other] = await dots('#1fa2c9');
    const [here] = await dots('#f5b82e');
    // 150 m north of the report: drawn above it.
    expect(other!).toBeLessThan(here! - 5);
  });

  it('opens the site a report became from its decision line, in the Sites view', async () => {
    await withOperator();
    const { store } = shared.server;
    const [district] = await store.lookups.districts(-1);
    const id = await store.reports.insert(report({ latitude: north(-6000) }));
    // Published through the store under a name other than the signed-in operator's, so the
    // decision line checked below has to come from the stored decision and not from the session.
    const outcome = await store.console.publishReport(
      id,
      {
        kind: 1,
        levelId: 2,
        districtCode: district!.code,
        latFrom: north(-6000),
        lngFrom: POSITION.longitude,
        latTo: north(-6000),
        lngTo: POSITION.longitude,
        notesAr: 'مياه',
        notesEn: 'Water here',
      },
      { operator: 'sami', at: new Date().toISOString() },
    );
    expect(outcome.outcome).toBe('decided');
    // The expectation above does not narrow the union type, so the condition does it for the
    // compiler. The 0 is not reached: any other outcome has already failed the test.
    const siteId = outcome.outcome === 'decided' ? outcome.siteId : 0;
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await page.getByLabel('State', { exact: true }).selectOption('published');
    await reportRow(page, id).click();
    const decision = page.locator('#reportDecision');
    await expect.poll(() => decision.innerText()).toMatch(/^Published by sami on .+ as site/);
    await decision.getByRole('button', { name: `Site ${siteId}`, exact: true }).click();
    expect(await page.locator('#sitesView').isVisible()).toBe(true);
    expect(await page.locator('#reportsView').isVisible()).toBe(false);
    const row = page.locator(`#site-${siteId}`);
    await expect.poll(() => row.getAttribute('aria-current')).toBe('true');
    expect(await page.locator('#siteTable tr[aria-current="true"]').count()).toBe(1);
    // Following the link must also move keyboard focus to the site. contains is true for the row
    // itself as well as for anything inside it, so either may hold the focus.
    await expect.poll(() => row.evaluate((r) => r.contains(document.activeElement))).toBe(true);
    expect(
      await page.getByRole('button', { name: 'Sites', exact: true }).getAttribute('aria-current'),
    ).toBe('page');
  });

  it('publishes with a chosen lifetime, extends and ends the site, and lists it among the ended', async () => {
    await withOperator();
    const { store } = shared.server;
    const id = await store.reports.insert(report({ latitude: north(-9000) }));
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await page.getByLabel('State', { exact: true }).selectOption('new');
    await reportRow(page, id).click();
    await page.getByRole('button', { name: 'Publish as site', exact: true }).click();
    const lifetime = page.getByLabel('Lifetime', { exact: true });
    expect(await lifetime.inputValue()).toBe('default');
    await lifetime.selectOption({ label: '12 hours' });
    const publishing = page.waitForResponse((r) => r.url().endsWith(`/reports/${id}/publish`));
    await page.getByRole('button', { name: 'Publish', exact: true }).click();
    const { siteId } = (await (await publishing).json()) as { siteId: number };
    // Reads the end time from the store on every call, so the checks cover what was saved and not
    // what the page displays.
    const hoursLeft = async () =>
      (Date.parse((await store.console.site(siteId))!.endsAt!) - Date.now()) / 3_600_000;
    // Some time passes between publishing and this reading, so slightly under 12 hours remain. The
    // lower bound of 11.9 allows six minutes for that.
    expect(await hoursLeft()).toBeGreaterThan(11.9);
    expect(await hoursLeft()).toBeLessThanOrEqual(12);

    await page.getByRole('button', { name: 'Sites', exact: true }).click();
    const row = page.locator(`#site-${siteId}`);
    await row.waitFor();
    await row.getByRole('button', { name: `Extend 24 h Site ${siteId}`, exact: true }).click();
    // The status line appears once the page has its answer; reading the store before that could
    // still find the old end time.
    await expect
      .poll(() => page.locator('#status').textContent())
      .toMatch(new RegExp(`^Site ${siteId} now ends `));
    // The 24 hours are added to the existing end, not counted from now: 12 + 24 gives just under
    // 36, where counting from now would give 24.
    expect(await hoursLeft()).toBeGreaterThan(35.9);
    expect(await hoursLeft()).toBeLessThanOrEqual(36);

    await row.getByRole('button', { name: `End Site ${siteId}`, exact: true }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe(`Site ${siteId} ended.`);
    await expect.poll(() => row.count()).toBe(0);
    // With -1 in all three filters browse is not narrowed, so the site's absence comes from its
    // having ended and not from a filter.
    const all = { levelId: -1, districtCode: -1, municipalityCode: -1 };
    expect((await store.sites.browse(all)).map((s) => s.id)).not.toContain(siteId);

    await page.getByLabel('List', { exact: true }).selectOption('ended');
    await row.waitFor();
    // nth counts from zero, so this is the row's sixth cell.
    expect(await row.locator('td').nth(5).textContent()).toMatch(/^Ended /);
    // Nothing more to do with an ended site.
    expect(await row.getByRole('button').count()).toBe(0);
    await page.context().close();
  });

  it('rejects with a set reason, shown in both languages, and the operator’s own words', async () => {
    await withOperator();
    const { store } = shared.server;
    const id = await store.reports.insert(report({ latitude: north(-12000) }));
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await page.getByLabel('State', { exact: true }).selectOption('new');
    await reportRow(page, id).click();
    await page.locator('#rejectOpen').click();
    const reasons = page.getByLabel('What the resident is told, in both languages');
    // The whole list is compared, order included, so adding, rewording or moving a set reason
    // means changing this test as well.
    expect(await reasons.locator('option').allTextContents()).toEqual([
      'No set reason (the text alone)',
      'الموقع معروف ومنشور من قبل · The site is already known and published',
      'لم يُعثر على خطر في المكان عند التحقق · No hazard was found at the place when it was checked',
      'ما في البلاغ ليس موقعاً حرجاً · What was reported is not a critical site',
      'الصور لا تُظهر الموقع بوضوح · The photos do not show the place clearly',
      'المكان خارج نطاق البلدية · The place is outside the municipality',
    ]);
    await reasons.selectOption('unclear');
    await page.locator('#rejectReason').fill('please send a photo by day');
    await page.locator('#rejectForm').getByRole('button', { name: 'Reject', exact: true }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('The report was rejected.');
    // The set reason and the typed words are stored apart: the option's value as reasonCode, the
    // free text as reason. Neither replaces the other.
    expect(await store.reports.status(id)).toMatchObject({
      state: 'rejected',
      reasonCode: 'unclear',
      reason: 'please send a photo by day',
    });
    await page.context().close();
  });

  it('lists the sites drivers said are gone, with their answers; Keep takes one off the list', async () => {
    await withOperator();
    const { store } = shared.server;
    const [district] = await store.lookups.districts(-1);
    // The site goes in directly, with no report behind it; insertMany answers a list of ids, of
    // which the first is taken.
    const [siteId] = await store.sites.insertMany([
      {
        kind: 1,
        levelId: 2,
        districtCode: district!.code,
        latFrom: north(-15000),
        lngFrom: POSITION.longitude,
        latTo: north(-15000),
        lngTo: POSITION.longitude,
        notesAr: 'مياه',
        notesEn: 'Water',
      },
    ]);
    // Three phones (the default number) said it is gone.
    for (const phone of ['a', 'b', 'c']) {
      // Repeating a different letter gives each answer its own 64-character hash, so the three
      // count as separate phones. The times follow the letters: a is 01:00, b 02:00 and c 03:00 on
      // the same day.
      await store.console.addSiteAnswer({
        siteId: siteId!,
        phoneHash: phone.repeat(64),
        day: '2027-01-02',
        answer: 'gone',
        at: `2027-01-02T0${phone === 'a' ? 1 : phone === 'b' ? 2 : 3}:00:00.000Z`,
      });
    }
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await page.getByRole('button', { name: 'Sites', exact: true }).click();
    await page.getByLabel('List', { exact: true }).selectOption('maybe-over');
    const row = page.locator(`#site-${siteId}`);
    // The published list shows the site too: wait for the "may be over" one.
    await expect
      .poll(() => row.locator('td').nth(5).textContent())
      .toMatch(/^3 drivers said it is gone: /);
    await row.getByRole('button', { name: `Keep Site ${siteId}`, exact: true }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe(`Site ${siteId} kept.`);
    // Keep removes the row from this list alone, which is why the store is asked next whether the
    // site is still published.
    await expect.poll(() => row.count()).toBe(0);
    // Still published: keeping is not ending.
    expect((await store.console.site(siteId!))!.published).toBe(true);
    await page.context().close();
  });
});
