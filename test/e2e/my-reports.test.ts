/**
 * My reports: a resident sends reports, finds them on the phone with their state as the service
 * has it, and is told by a notification when an operator decides them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import {
  expectServiceAlert,
  seriousA11yViolations,
  stringTable,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';
import { installedApp, workerEvents } from './installed-app.js';
import { operatorSession } from './console-fixtures.js';
import { addPhoto, fillForm, makePicture, openReport } from './report-fixtures.js';

const shared = useServerAndBrowser();

/** The console API as an operator uses it: signed in, with the session's CSRF token. */
async function operator() {
  // One session serves both helpers: `post` sends the cookie and the CSRF token, while `open` is a
  // plain GET with the cookie alone.
  const { cookie, csrfToken } = await operatorSession(shared.server);
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(`${shared.server.url}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, [CONSOLE_CSRF_HEADER]: csrfToken },
      body: JSON.stringify(body),
    });
    // A refused console call fails here with its path as the message, not later as a state that
    // never changes on the phone.
    expect(reply.status, path).toBeLessThan(300);
    return (await reply.json()) as Record<string, unknown>;
  };
  // Answers the raw reply, so the caller checks the status. Opening is more than reading:
  // afterwards the phone sees the report as under review.
  const open = (id: number) =>
    fetch(`${shared.server.url}/console/api/reports/${id}`, { headers: { cookie } });
  return { post, open };
}

/** A phone with the app installed (its worker in control), location and notifications allowed. */
const phone = (lang: 'ar' | 'en') => installedApp(shared, lang, ['notifications']);

/** Sends a report from the Report screen and answers the number it shows. */
async function sendReport(page: Page, lang: 'ar' | 'en', notes: string): Promise<number> {
  await openReport(page);
  await addPhoto(
    page,
    lang === 'ar' ? 'التقاط صورة' : 'Take photo',
    await makePicture(page, 80, 60, 'image/jpeg'),
    1,
  );
  await fillForm(page, { name: 'Nadia Haddad', mobile: '0551234567', level: '2' });
  await page.locator('#comment').fill(notes);
  await page.locator('#send').click();
  await expectServiceAlert(
    page,
    lang === 'ar' ? 'لقد تم إرسال البلاغ' : 'the report has been sent',
  );
  // Read after the alert that confirms the sending, when the receipt carries the number the
  // service gave. The other helpers find the report by this id.
  const id = Number(await page.locator('#receipt').getAttribute('data-report-id'));
  // The space after the English number keeps a shorter number from matching the start of a longer
  // one: "Report number 1 " is not found in "Report number 12 ".
  expect(await page.locator('#receipt').textContent()).toContain(
    lang === 'ar' ? `البلاغ رقم ${id}` : `Report number ${id} `,
  );
  return id;
}

/** Closes the service alert holding `message`; alerts that come at once overlap. */
async function closeAlert(page: Page, message: string): Promise<void> {
  // Several dialogs with the same name can be open together, so the text picks the right one; a
  // lookup by name alone would match more than one and fail.
  const dialog = page.getByRole('dialog', { name: 'Qilvor' }).filter({ hasText: message });
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog has left the page, so that it can't cover the button the test presses
  // next.
  await dialog.waitFor({ state: 'detached' });
}

async function openMyReports(page: Page): Promise<void> {
  // Loads Home afresh and goes in by its button as a resident would, so each call also makes My
  // reports load again.
  await page.goto('/Home.html');
  await page.locator('#myReportsBtn').click();
  await page.waitForURL(/\/MyReports\.html/);
  await waitForOverlayHidden(page);
}

/**
 * Reads the state's code, not its words, so one check serves both languages. The entry's element
 * id holds the report number.
 */
const stateOf = (page: Page, id: number) =>
  page.locator(`#myReport-${id} .state`).getAttribute('data-state');

/** The bodies of the notifications the worker shows now. */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    // `ready` resolves once a worker is active. The list holds all the notifications still on
    // show, older ones included, so the tests look for a body among them and don't compare the
    // whole list.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.body);
  });

describe('My reports', () => {
  it('lists a sent report as received, then published with a map link and a notification', async () => {
    const { context, page } = await phone('en');
    const id = await sendReport(page, 'en', 'water under the bridge');
    await openMyReports(page);
    const entry = page.locator(`#myReport-${id}`);
    await expect.poll(() => stateOf(page, id)).toBe('received');
    expect(await entry.locator('h2').textContent()).toBe(`Report number ${id}`);
    expect(await entry.locator('.state').textContent()).toBe('Received');
    expect(await entry.locator('.level').textContent()).not.toBe('');
    expect(await entry.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Being received is no news.
    expect(await notifications(page)).toEqual([]);

    const console = await operator();
    // The operator's opening of the report is what takes it from received to under review.
    expect((await console.open(id)).status).toBe(200);
    // The entry is checked against what the service says now, so the page is loaded again after
    // each step at the console.
    await page.reload();
    await expect.poll(() => stateOf(page, id)).toBe('review');
    expect(await entry.locator('.state').textContent()).toBe('Under review');

    // The new site has its own id, different in kind from the report number; it is needed below
    // for the link to the map and for ending the site.
    const { siteId } = await console.post(`/reports/${id}/publish`, {
      kind: 1,
      levelId: 2,
      notesAr: 'مياه تحت الجسر',
      notesEn: 'Water under the bridge',
    });
    await page.reload();
    await expect.poll(() => stateOf(page, id)).toBe('published');
    expect(await entry.locator('.state').textContent()).toBe('Published as a site');
    // The notification is shown by the worker in its own time, so it is polled for even though the
    // screen has already changed.
    await expect
      .poll(() => notifications(page))
      .toContain(`Report number ${id}: Published as a site`);
    expect(await seriousA11yViolations(page)).toEqual([]);

    // The map shows the site the report became.
    await entry.getByRole('button', { name: 'Show it on the map' }).click();
    await page.waitForURL(/\/map\.html/);
    await expect
      .poll(() => page.locator('#List .site-entry').allTextContents())
      .toEqual(['Water under the bridge']);
    const list = JSON.parse(new URL(page.url()).searchParams.get('list')!) as Array<{ ID: number }>;
    // The link must name the site by its stored id, as the map page looks it up there.
    expect(list.map((s) => s.ID)).toEqual([siteId]);

    // Once the site ends, the report is over.
    await console.post(`/sites/${String(siteId)}/end`, {});
    await openMyReports(page);
    await expect.poll(() => stateOf(page, id)).toBe('over');
    await expect
      .poll(() => notifications(page))
      .toContain(`Report number ${id}: Over: the site has ended`);
    await context.close();
  });

  it('tells a rejection with its reason in Arabic, and in English once the phone is in English', async () => {
    const { context, page } = await phone('ar');
    const id = await sendReport(page, 'ar', 'لا شيء هنا');
    const console = await operator();
    await console.post(`/reports/${id}/reject`, {
      reasonCode: 'duplicate',
      reason: 'انظر الموقع 12',
    });
    // The rejection comes before My reports is first opened, so the resident must be told even
    // though the screen never showed an earlier state.
    await openMyReports(page);
    const entry = page.locator(`#myReport-${id}`);
    await expect.poll(() => stateOf(page, id)).toBe('rejected');
    expect(await entry.locator('.state').textContent()).toBe('لم يُنشر');
    // This text comes from the reason code, put into the phone's language; the operator's own
    // words appear in the note as written. After the switch to English only the former is checked
    // to have changed.
    expect(await entry.locator('.reason').textContent()).toBe('الموقع معروف ومنشور من قبل');
    expect(await entry.locator('.note').textContent()).toBe('انظر الموقع 12');
    await expect.poll(() => notifications(page)).toContain(`البلاغ رقم ${id}: لم يُنشر`);

    // The language is switched as the start screen does: the whole string table.
    await page.evaluate((pairs) => {
      for (const [key, value] of pairs) window.localStorage.setItem(key, value);
    }, stringTable('en'));
    // The texts already on the screen stay as they were drawn; loading again makes the page read
    // the new table.
    await page.reload();
    await waitForOverlayHidden(page);
    await expect.poll(() => entry.locator('.state').textContent()).toBe('Not published');
    expect(await entry.locator('.reason').textContent()).toBe(
      'The site is already known and published',
    );
    await context.close();
  });

  it('shows a report sent from the outbox once it is stored', async () => {
    const { context, page } = await phone('en');
    await openReport(page);
    await addPhoto(page, 'Take photo', await makePicture(page, 80, 60, 'image/jpeg'), 1);
    await fillForm(page, { name: 'Nadia Haddad', mobile: '0551234567', level: '1' });
    // Taken before sending, as the outbox shows no report number that the test could read.
    const before = await shared.server.store.reports.count();
    // The connection is cut after the form is filled and before the tap, so the report has to go
    // into the outbox.
    await context.setOffline(true);
    await page.locator('#send').click();
    await closeAlert(page, 'there is no connection internet');
    await closeAlert(page, 'will be sent by itself when the connection is back');
    await context.setOffline(false);
    await closeAlert(page, 'A saved report has been sent');
    await expect.poll(() => shared.server.store.reports.count()).toBe(before + 1);
    // Relies on the store numbering reports from 1 without gaps and on nothing else sending
    // meanwhile: with 3 stored before, the new one is number 4.
    const id = before + 1;
    await openMyReports(page);
    await expect.poll(() => stateOf(page, id)).toBe('received');
    await context.close();
  });

  it('reads the states in the worker on a periodic sync with no screen open, and tells a change', async () => {
    const { context, page } = await phone('en');
    const id = await sendReport(page, 'en', 'rain pooling');
    await openMyReports(page);
    // Settles the state at received before the screen closes, so that the rejection below is a
    // change from it.
    await expect.poll(() => stateOf(page, id)).toBe('received');
    // Opened before the app's page closes, so that the context keeps a page and `workerEvents` has
    // one that is no screen of the app.
    const blank = await context.newPage();
    await page.close();
    const console = await operator();
    await console.post(`/reports/${id}/reject`, { reasonCode: 'not-found' });

    const events = await workerEvents(context, blank, shared.server.url);
    // The name is the sync's tag; it has to be the one the worker answers to, or nothing is read.
    await events.periodicSync('qilvor-myreports');
    // `notifications` has to run in a page under the worker, so a screen is opened only after the
    // sync, and one other than My reports.
    const next = await context.newPage();
    await next.goto('/about.html');
    await waitForOverlayHidden(next);
    await expect.poll(() => notifications(next)).toContain(`Report number ${id}: Not published`);
    await context.close();
  });
});
