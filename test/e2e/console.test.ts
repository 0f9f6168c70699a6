/*
 * Drives the operators' console in a browser against a running server: deciding reports, editing a
 * site, switching language, working by keyboard and checking accessibility. The cases share one
 * server and browser, so they look for their own report or site by its id and do not count on
 * exact totals. Those that need an operator await withOperator first, then prepare a report or
 * site, sign in on a fresh page and compare the page with the server's reply, its store or its
 * public side. Where the reply to a click matters, the wait for it is set up before the click.
 * Each case closes the contexts it opened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashApiKey } from '../../server/open311/keys.js';
import { seriousA11yViolations, useServerAndBrowser } from './harness.js';
import {
  consoleReply,
  openConsole,
  OPERATOR,
  reportRow,
  sendReportFromApp,
  signIn,
  siteSeen,
  type ConsoleLanguage,
  operatorOnce,
} from './console-fixtures.js';

const shared = useServerAndBrowser();
/**
 * Left unset, no pictures are written and the cases check the same things.
 */
const SCREENSHOTS = process.env.QILVOR_SCREENSHOT_DIR;

/**
 * Saves a picture under the given name, or does nothing without a directory. A name used twice
 * overwrites the first picture, so the looped cases put width and language into it, as in
 * signin-800-ar.png.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/**
 * Awaited by each case that signs in; the language case stays signed out and does without it.
 */
const withOperator = operatorOnce(shared);

describe('the console, from a resident’s report to a published site', () => {
  it('shows the report’s photos, video, name and mobile, publishes it in three actions, and unpublishes it', async () => {
    await withOperator();
    const sent = await sendReportFromApp(shared);
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');

    // Action 1: open the report from the list of new reports.
    await reportRow(page, sent.id).click();
    const detail = page.locator('#reportDetail');
    // The click returns before the report need be drawn, so the heading is polled. Once it shows
    // the id, the facts below are read a single time.
    await expect.poll(() => detail.locator('h2').textContent()).toBe(`Report ${sent.id}`);
    const facts = await detail.locator('#reportFacts').innerText();
    expect(facts).toContain(sent.name);
    expect(facts).toContain(sent.mobile);

    const thumb = detail.locator('#reportPhotos img');
    await expect.poll(() => thumb.count()).toBe(1);
    // The expression gives false while the image loads and 0 if it is broken, so it passes only
    // when a picture with a real width has arrived.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await detail.locator('#reportPhotos button').click();
    const full = page.locator('#photoDialog img');
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#photoDialog').isVisible()).toBe(false);

    // The clip plays from the server and can be sought (a Range request answered).
    const video = detail.locator('#reportVideo');
    // A readyState of 1 means the metadata is loaded. Before that, setting currentTime starts no
    // seek, and the `seeked` event awaited below would not come.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    // The listeners are added before currentTime is set, so neither outcome can be missed.
    // evaluate waits for the promise and returns the position reached, which need only be above 0,
    // not exactly 0.2.
    const sought = await video.evaluate(
      (v: HTMLVideoElement) =>
        new Promise<number>((resolve, reject) => {
          v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
          v.addEventListener('error', () => reject(new Error('the video failed')), { once: true });
          v.currentTime = 0.2;
        }),
    );
    expect(sought).toBeGreaterThan(0);
    await screenshot(page, 'report-1280-en');

    // Action 2 opens the form prefilled from the report; action 3 publishes.
    await page.getByRole('button', { name: 'Publish as site', exact: true }).click();
    const form = page.getByRole('dialog', { name: 'Publish as site' });
    // The report was sent with the fixture's defaults and nothing has been touched in the form, so
    // the kind and level 2 can only have come from the prefilling.
    expect(await form.getByLabel('Water-gathering site').isChecked()).toBe(true);
    expect(await form.getByLabel('Level', { exact: true }).inputValue()).toBe('2');
    expect(await form.locator('#publishPlace').textContent()).toMatch(
      /^District: .+ · Municipality: .+$/,
    );
    // The wait begins before the click, since a reply that came before anyone listened would be
    // missed.
    const publishing = consoleReply(page, 'POST', /\/reports\/\d+\/publish$/);
    await form.getByRole('button', { name: 'Publish', exact: true }).click();
    const reply = await publishing;
    expect(reply.status()).toBe(201);
    // The new site's id is known only from this reply; the rest of the case follows the site by
    // it.
    const { siteId } = (await reply.json()) as { siteId: number };
    expect(await page.locator('#status').textContent()).toBe(`Site ${siteId} published.`);
    // The list still shows new reports, so a decided one has to leave it.
    await expect.poll(() => reportRow(page, sent.id).count()).toBe(0);

    // Both flags must be right in the same reading. The check is repeated every half second for up
    // to 20 seconds, because the public side need not show the change at once.
    await expect
      .poll(() => siteSeen(shared.server.url, siteId), { timeout: 20_000, interval: 500 })
      .toEqual({ tracking: true, browsing: true });

    // The published report tells who decided it and links nowhere else.
    await page.getByLabel('State', { exact: true }).selectOption('published');
    await reportRow(page, sent.id).click();
    // The date is left open by `.+`, while both ends are fixed: for site 12 the text must finish
    // with "as site 12."
    await expect
      .poll(() => page.locator('#reportDecision').textContent())
      .toMatch(new RegExp(`^Published by ${OPERATOR.name} on .+ as site ${siteId}\\.$`));
    expect(await page.locator('#reportActions').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Sites', exact: true }).click();
    const unpublish = page.getByRole('button', { name: `Unpublish Site ${siteId}`, exact: true });
    await unpublish.click();
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe(`Site ${siteId} unpublished.`);
    await expect.poll(() => unpublish.count()).toBe(0);
    await expect
      .poll(() => siteSeen(shared.server.url, siteId), { timeout: 20_000, interval: 500 })
      .toEqual({ tracking: false, browsing: false });

    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    const rows = page.locator('#activityTable tbody tr');
    // A lower bound, because the log also holds what other cases did on the same server.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    const log = await rows.allInnerTexts();
    // Name and action must stand in the same row, in whatever order the rows come. The match is
    // case-sensitive, so "Unpublish" does not count as "Publish" and each of the two needs a row
    // of its own.
    for (const action of ['Unpublish', 'Publish', 'Sign-in']) {
      expect(log.some((row) => row.includes(OPERATOR.name) && row.includes(action))).toBe(true);
    }
    await page.context().close();
  });

  it('tells the operator in words when another operator decided the report first', async () => {
    await withOperator();
    const sent = await sendReportFromApp(shared, {
      name: 'Sami',
      mobile: '0557654321',
      level: '1',
    });
    const [first, second] = await Promise.all([
      openConsole(shared, { lang: 'en' }),
      openConsole(shared, { lang: 'en' }),
    ]);
    // Both pages must have the report open and undecided before either acts. If the first rejected
    // it earlier, the second would not find it among the new reports.
    for (const page of [first, second]) {
      await signIn(page, 'en');
      await reportRow(page, sent.id).click();
      await page.getByRole('button', { name: 'Reject', exact: true }).waitFor();
    }
    await first.getByRole('button', { name: 'Reject', exact: true }).click();
    await first.getByLabel('Reason (optional)').fill('Not a flooded road');
    await first.keyboard.press('Enter');
    await expect
      .poll(() => first.locator('#status').textContent())
      .toBe('The report was rejected.');

    // The second page has not heard of the rejection and still offers to publish, so it is the
    // server that has to refuse.
    await second.getByRole('button', { name: 'Publish as site', exact: true }).click();
    const conflict = consoleReply(second, 'POST', /\/publish$/);
    await second.getByRole('button', { name: 'Publish', exact: true }).click();
    expect((await conflict).status()).toBe(409);
    await expect
      .poll(() => second.locator('#publishError').textContent())
      .toMatch(/^Another operator decided this report first: .*nour/);
    // With the form closed, the report behind it must show the first decision and its reason, not
    // the state this page had loaded.
    await second.keyboard.press('Escape');
    await expect
      .poll(() => second.locator('#reportDecision').textContent())
      .toMatch(/^Rejected by nour on .+ Reason: Not a flooded road$/);
    await Promise.all([first.context().close(), second.context().close()]);
  });
});

describe('the console’s sites', () => {
  it('edits a site’s level and notes, and shows the notes as the text they are', async () => {
    await withOperator();
    // Needs at least one published site on the server; with none, `site` is undefined and the case
    // fails when its id is read.
    const [site] = await shared.server.store.console.listSites(true);
    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await page.getByRole('button', { name: 'Sites', exact: true }).click();
    await page.getByRole('button', { name: `Edit Site ${site!.id}`, exact: true }).click();
    const form = page.getByRole('dialog', { name: `Edit · Site ${site!.id}` });
    const level = form.getByLabel('Level', { exact: true });
    expect(await level.inputValue()).toBe(String(site!.levelId));
    // Picks a level that differs from the present one, so the save has a change to send: 1 becomes
    // 2, and 2 or 3 becomes 1.
    const newLevel = site!.levelId === 1 ? '2' : '1';
    await level.selectOption(newLevel);
    // The notes contain markup on purpose: put into the page as HTML, they would become an image
    // and bold text.
    const notes = '<img src=x> Water under the <b>bridge</b>';
    await form.getByLabel('Notes in English').fill(notes);
    const saving = consoleReply(page, 'PATCH', new RegExp(`/sites/${site!.id}$`));
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    // The body must hold just the two edited fields, so an untouched one such as the Arabic notes
    // would fail the comparison. The level travels as a number, although the select gives a
    // string.
    expect((await saving).request().postDataJSON()).toEqual({
      levelId: Number(newLevel),
      notesEn: notes,
    });
    await expect.poll(() => page.locator('#status').textContent()).toBe(`Site ${site!.id} saved.`);

    // The row is found by the edit button inside it, so its position in the table does not matter.
    const row = page.locator('#siteTable tbody tr', {
      has: page.getByRole('button', { name: `Edit Site ${site!.id}`, exact: true }),
    });
    await expect.poll(() => row.locator('.notes-start').textContent()).toBe(notes);
    // The same text could not be read back if the tags had become elements; this also makes sure
    // that none were created.
    expect(await row.locator('.notes-start img, .notes-start b').count()).toBe(0);
    // The store keeps the notes exactly as typed, so anything that displays them has to treat them
    // as plain text.
    const stored = await shared.server.store.console.site(site!.id);
    expect({ levelId: stored!.levelId, notesEn: stored!.notesEn }).toEqual({
      levelId: Number(newLevel),
      notesEn: notes,
    });
    await page.context().close();
  });
});

describe('the console’s languages and keyboard', () => {
  it('starts in Arabic right to left, switches to English and back, and remembers the choice', async () => {
    // No language is passed, so the page shows what a first visit gets.
    const page = await openConsole(shared);
    const html = page.locator('html');
    expect(await html.getAttribute('dir')).toBe('rtl');
    expect(await html.getAttribute('lang')).toBe('ar');
    await page.getByLabel('اسم المستخدم', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).waitFor();

    await page.getByRole('button', { name: 'English', exact: true }).click();
    // Read once without polling, so the direction must have changed by the time the click returns.
    expect(await html.getAttribute('dir')).toBe('ltr');
    await page.getByLabel('Username', { exact: true }).waitFor();
    await page.getByLabel('Password', { exact: true }).waitFor();
    await page.reload();
    // After a reload the page is drawn anew; waiting for the English button first makes sure that
    // the direction read next belongs to the remembered language.
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await html.getAttribute('dir')).toBe('ltr');

    await page.getByRole('button', { name: 'العربية', exact: true }).click();
    expect(await html.getAttribute('dir')).toBe('rtl');
    await page.getByLabel('كلمة المرور', { exact: true }).waitFor();
    await page.reload();
    // The language button names the language it switches to, so "English" is there while the
    // console is in Arabic.
    await page.getByRole('button', { name: 'English', exact: true }).waitFor();
    expect(await html.getAttribute('lang')).toBe('ar');
    await page.context().close();
  });

  it('signs in, moves between views, and signs out with the keyboard alone', async () => {
    await withOperator();
    const page = await openConsole(shared, { lang: 'en' });
    // The username field has the focus on arrival; Tab moves on; Enter submits.
    await page.getByLabel('Username', { exact: true }).waitFor();
    // Typing goes to whatever has the focus, so the case waits for the field before the first key.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('username');
    await page.keyboard.type('nour');
    await page.keyboard.press('Tab');
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('#signInError').textContent())
      .toBe('Wrong username or password.');
    // Relies on the focus being in the password field after the failed attempt. Select-all lets
    // the right password replace the wrong one; without it, the new text would be added to the
    // old.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(OPERATOR.password);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();

    // Focus is drawn where it is: the outline of the focused button is visible.
    await page.getByRole('button', { name: 'Sites', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#sitesView').waitFor();
    // Read after the view has changed, so the focus must have stayed on an element with an
    // outline. Had it fallen back to the body, the style would normally be "none".
    const outline = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return getComputedStyle(focused).outlineStyle;
    });
    expect(outline).toBe('solid');

    await page.getByRole('button', { name: 'Sign out', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByLabel('Username', { exact: true }).waitFor();
    // Signed out for the server too: the page reloaded asks to sign in again.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await page.context().close();
  });

  it.each<ConsoleLanguage>(['ar', 'en'])(
    'has no serious accessibility fault signed out, in the reports and their forms (%s)',
    async (lang) => {
      await withOperator();
      // One report serves both widths, because the publish form is only opened and dismissed, and
      // the report stays new.
      const sent = await sendReportFromApp(shared, {
        name: 'Huda',
        mobile: '0551112222',
        level: '3',
      });
      // Each width gets a fresh page, so the sign-in form is checked signed out both times.
      for (const width of [1280, 800]) {
        const page = await openConsole(shared, { lang, width });
        await page.locator('#signInForm').waitFor();
        await screenshot(page, `signin-${width}-${lang}`);
        // Comparing with an empty list, not a count, puts the violations themselves into the
        // failure message.
        expect(await seriousA11yViolations(page)).toEqual([]);
        await signIn(page, lang);
        await reportRow(page, sent.id).click();
        // The video and a quiet network are awaited so that the check covers the whole report, not
        // a half-loaded one.
        await page.locator('#reportVideo').waitFor();
        await page.waitForLoadState('networkidle');
        await screenshot(page, `reports-${width}-${lang}`);
        expect(await seriousA11yViolations(page)).toEqual([]);
        await page.locator('#publishOpen').click();
        await page.locator('#publishForm input[value="2"]').check();
        // Leaflet's class may sit on #publishMap itself or on an element inside it, and the
        // selector accepts either.
        await page
          .locator('#publishMap .leaflet-container, #publishMap.leaflet-container')
          .waitFor();
        await screenshot(page, `publish-${width}-${lang}`);
        expect(await seriousA11yViolations(page)).toEqual([]);
        await page.keyboard.press('Escape');
        // The dialog must be gone before the view buttons outside it are clicked.
        await expect.poll(() => page.locator('#publishDialog').isVisible()).toBe(false);
        // Each name builds two selectors: "sites" gives the button [data-view="sites"] and the
        // section #sitesView. Every view needs at least one table row, or the wait for the first
        // one times out.
        for (const view of ['sites', 'activity', 'sessions'] as const) {
          await page.locator(`[data-view="${view}"]`).click();
          await page.locator(`#${view}View tbody tr`).first().waitFor();
          await screenshot(page, `${view}-${width}-${lang}`);
          expect(await seriousA11yViolations(page)).toEqual([]);
        }
        await page.context().close();
      }
    },
  );
});

describe('a report filed by an Open311 client', () => {
  it('shows the operator the key it came with and its picture address, as text only', async () => {
    await withOperator();
    const key = 'e2e-open311-key-0123456789';
    // The store receives the hash, while the client sends the key itself. The name given here is
    // what the operator must see later in the report's facts.
    await shared.server.store.openData.addApiKey('city-portal', hashApiKey(key), 'now');
    const [district] = await shared.server.store.lookups.districts(-1);
    const ring = district!.ring;
    // The position is the average of the ring's points, whose pairs hold longitude first and
    // latitude second. Latitudes of 20, 20, 21 and 21 would give 20.5.
    const filed = await fetch(`${shared.server.url}/open311/v2/requests.json`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        api_key: key,
        service_code: 'water-gathering',
        lat: String(ring.reduce((sum, [, y]) => sum + y, 0) / ring.length),
        long: String(ring.reduce((sum, [x]) => sum + x, 0) / ring.length),
        'attribute[level]': '1',
        description: 'Water at the school gate',
        media_url: 'https://example.org/gate.jpg',
      }).toString(),
    });
    expect(filed.status).toBe(200);
    // The reply is a list with one entry for the request, and its id comes as a string; the
    // console helpers are given it as a number.
    const id = Number(
      ((await filed.json()) as Array<{ service_request_id: string }>)[0]!.service_request_id,
    );

    const page = await openConsole(shared, { lang: 'en' });
    await signIn(page, 'en');
    await reportRow(page, id).click();
    const detail = page.locator('#reportDetail');
    await expect.poll(() => detail.locator('h2').textContent()).toBe(`Report ${id}`);
    const facts = detail.locator('#reportFacts');
    // Polled until the key's name appears; the picture address belongs to the same facts and is
    // then read once.
    await expect.poll(() => facts.innerText()).toContain('city-portal');
    expect(await facts.innerText()).toContain('https://example.org/gate.jpg');
    // Text, not a link: the console opens nothing a client named.
    expect(await facts.locator('a').count()).toBe(0);
    await page.context().close();
  });
});
