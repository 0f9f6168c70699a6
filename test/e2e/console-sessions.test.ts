/*
 * Drives the operators' console in a browser, once with Arabic wording and once with English, to
 * check that sessions can be ended and unpublished sites published again. Both cases use the one
 * server and browser held in `shared`, so what a case leaves on the server can be met by the next.
 * Each case awaits withOperator, signs in on a console page of its own and closes that page's
 * context when done. The expected wording comes from WORDS, and the site case also works on the
 * server's store directly, to prepare a site and to confirm what the page claims.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './harness.js';
import { openConsole, signIn, type ConsoleLanguage, operatorOnce } from './console-fixtures.js';
import { POSITION } from './report-fixtures.js';

const shared = useServerAndBrowser();

const withOperator = operatorOnce(shared);

/**
 * Most entries are matched whole, so a label changed in the console must be changed here letter
 * for letter. `end` is matched as the start of a button's name, and `alone` and `none` are looked
 * for inside a longer text.
 */
const WORDS = {
  ar: {
    sessions: 'الجلسات',
    thisSession: 'هذه الجلسة',
    end: 'إنهاء الجلسة',
    ended: 'انتهت الجلسة.',
    alone: 'لا جلسات أخرى لك. لإنهاء هذه الجلسة سجّل الخروج.',
    signedOut: 'انتهت الجلسة. سجّل الدخول من جديد.',
    sites: 'المواقع',
    list: 'القائمة',
    republish: (n: number) => `إعادة النشر الموقع ${n}`,
    republished: (n: number) => `أُعيد نشر الموقع ${n}.`,
    none: 'لا مواقع غير منشورة.',
  },
  en: {
    sessions: 'Sessions',
    thisSession: 'This session',
    end: 'End session',
    ended: 'The session was ended.',
    alone: 'You have no other sessions. To end this one, sign out.',
    signedOut: 'Your session ended. Sign in again.',
    sites: 'Sites',
    list: 'List',
    republish: (n: number) => `Republish Site ${n}`,
    republished: (n: number) => `Site ${n} republished.`,
    none: 'No unpublished sites.',
  },
} as const;

const languages: ConsoleLanguage[] = ['ar', 'en'];

describe.each(languages)('the console in %s', (lang) => {
  const words = WORDS[lang];

  it('lists the operator’s sessions and ends another one, never the one in use', async () => {
    await withOperator();
    // This page is in English in both runs, which is why its message is compared with WORDS.en
    // further down.
    const other = await openConsole(shared, { lang: 'en' });
    await signIn(other, 'en');
    const page = await openConsole(shared, { lang });
    await signIn(page, lang);
    await page.getByRole('button', { name: words.sessions, exact: true }).click();

    const rows = page.locator('#sessionTable tbody tr');
    // Earlier cases of this file left sessions of their own; ours are the two newest.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    const current = page.locator('#sessionTable tbody tr[aria-current="true"]');
    expect(await current.count()).toBe(1);
    expect(await current.locator('td').nth(2).textContent()).toBe(words.thisSession);
    // The session in use has no button, so it can't be ended from its own row.
    expect(await current.getByRole('button').count()).toBe(0);

    // End every other session, one by one, as an operator who lost a laptop would.
    const endButtons = page.getByRole('button', { name: new RegExp(`^${words.end}`) });
    const others = await endButtons.count();
    // One button for each row but the current one: 3 rows must give 2 buttons.
    expect(others).toBe((await rows.count()) - 1);
    // first() is looked up anew for each click, so it means the first row still there. Waiting for
    // the count to drop keeps the next click off a row that is about to go: with 2 others the
    // count must reach 1, then 0.
    for (let left = others; left > 0; left -= 1) {
      await endButtons.first().click();
      await expect.poll(() => endButtons.count()).toBe(left - 1);
      expect(await page.locator('#status').textContent()).toBe(words.ended);
    }
    expect(await rows.count()).toBe(1);
    expect(await page.locator('#sessionsAlone').textContent()).toContain(words.alone);
    expect(await page.locator('#sessionsAlone').isVisible()).toBe(true);

    // The ended session is signed out at its next request; this one still works.
    await other.getByRole('button', { name: 'Sites', exact: true }).click();
    await expect.poll(() => other.locator('#signInError').textContent()).toBe(WORDS.en.signedOut);
    await page.getByRole('button', { name: words.sites, exact: true }).click();
    await page.getByRole('button', { name: words.sessions, exact: true }).click();
    // Both view changes are made with the remaining session, so a single row here also shows that
    // it was not ended along with the others.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.locator('#signInView').isHidden()).toBe(true);
    await other.context().close();
    await page.context().close();
  });

  it('lists unpublished sites and republishes one', async () => {
    await withOperator();
    const { store, url } = shared.server;
    const [district] = await store.lookups.districts(-1);
    // The line starts 0.2 degrees south of POSITION in the Arabic run and 0.25 in the English one,
    // so the two runs do not insert the same site twice.
    const [siteId] = await store.sites.insertMany([
      {
        kind: 1,
        levelId: 2,
        districtCode: district!.code,
        latFrom: POSITION.latitude - (lang === 'ar' ? 0.2 : 0.25),
        lngFrom: POSITION.longitude,
        latTo: POSITION.latitude,
        lngTo: POSITION.longitude,
        notesAr: 'مياه',
        notesEn: 'Water',
      },
    ]);
    expect(await store.console.unpublishSite(siteId!, new Date().toISOString())).not.toBeNull();

    const page = await openConsole(shared, { lang });
    await signIn(page, lang);
    await page.getByRole('button', { name: words.sites, exact: true }).click();
    await page.getByLabel(words.list, { exact: true }).selectOption('unpublished');
    const row = page.locator(`#site-${siteId}`);
    const republish = row.getByRole('button', { name: words.republish(siteId!), exact: true });
    await republish.waitFor();
    // An unpublished site offers nothing but its republication.
    expect(await row.getByRole('button').count()).toBe(1);

    await republish.click();
    await expect.poll(() => page.locator('#status').textContent()).toBe(words.republished(siteId!));
    await expect.poll(() => row.count()).toBe(0);
    expect((await store.console.site(siteId!))?.published).toBe(true);
    // Published again, it is a new alert.
    const cap = await (await fetch(`${url}/feeds/cap/${siteId}.xml`)).text();
    expect(cap).toContain('<msgType>Alert</msgType>');
    expect(cap).not.toContain('<references>');
    // Nothing else left unpublished by this case: the list says so.
    for (const site of await store.console.listSites(false)) {
      if (site.endedAt === null)
        await store.console.republishSite(site.id, new Date().toISOString(), site.endsAt);
    }
    // The loop above changed the store without the page knowing, so the list is switched away and
    // back to have it drawn from the present state.
    await page.getByLabel(words.list, { exact: true }).selectOption('published');
    await page.getByLabel(words.list, { exact: true }).selectOption('unpublished');
    await expect.poll(() => page.locator('#unpublishedEmpty').isVisible()).toBe(true);
    expect(await page.locator('#unpublishedEmpty').textContent()).toContain(words.none);
    await page.context().close();
  });
});
