/*
 * Drives the about page in a real browser, where IDType chooses between the about and the contact
 * text. Most cases open the page through one helper, wait for the loading overlay to go and
 * compare the text of #main with the stored HTML stripped of its tags. The others change what the
 * service delivers: hostile markup in the store, a 500 from a proxy, or no network at all. Server
 * and browser are shared, so each case opens its own context and puts back what it changed in the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_TEXTS } from '../../server/seed/texts.js';
import { startFrontProxy, type FrontProxy } from './frontProxy.js';
import {
  collectPlainAlerts,
  expectServiceAlert,
  newContext,
  seriousA11yViolations,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';

const shared = useServerAndBrowser();

/** What the screen should show: the HTML's text, element texts joined with nothing between. */
function textOf(html: string): string {
  // Entities stay as written, so this suits only texts that have none; the case with entities
  // spells out its expected text.
  return html.replace(/<[^>]+>/g, '');
}

/**
 * The alert collector is attached before the page loads, so an alert raised during start-up is not
 * missed.
 */
async function openAbout(lang: 'ar' | 'en' | undefined, query: string, target = shared.server) {
  const context = await newContext(shared.browser, target, { lang });
  const page = await context.newPage();
  const alerts = collectPlainAlerts(page);
  await page.goto(`/about.html${query}`);
  return { context, page, alerts };
}

describe('about', () => {
  it.each([
    ['en', '?IDType=1', DEMO_TEXTS.about.en],
    ['ar', '?IDType=1', DEMO_TEXTS.about.ar],
    ['en', '?IDType=2', DEMO_TEXTS.contact.en],
    ['ar', '?IDType=2', DEMO_TEXTS.contact.ar],
    // Anything but 1 is the contact text; "01" equals 1 loosely.
    ['en', '', DEMO_TEXTS.contact.en],
    ['en', '?IDType=01', DEMO_TEXTS.about.en],
  ] as const)('in %s with %j shows the stripped text', async (lang, query, html) => {
    const { context, page } = await openAbout(lang, query);
    await waitForOverlayHidden(page);
    expect(await page.locator('#main').textContent()).toBe(textOf(html));
    await context.close();
  });

  it('fills the menu labels, Main being mainN', async () => {
    const { context, page } = await openAbout('ar', '?IDType=2');
    await waitForOverlayHidden(page);
    expect(await page.locator('#mainN').textContent()).toBe('الرئيسية');
    expect(await page.locator('#about').textContent()).toBe('عن Qilvor');
    expect((await page.locator('#back').textContent())?.trim()).toBe('عودة');
    // The About entry always opens the about text, never the contact text.
    await page.locator('#about').click();
    // The page was opened with IDType=2, so reaching IDType=1 proves that the link does not reuse
    // the current query.
    await page.waitForURL(/\/about\.html\?IDType=1$/);
    await waitForOverlayHidden(page);
    expect(await page.locator('#main').textContent()).toBe(textOf(DEMO_TEXTS.about.ar));
    await context.close();
  });

  it('shows decoded angle brackets as characters and runs or loads nothing of the HTML', async () => {
    const html =
      '<p>Use &lt;b&gt;bold&lt;/b&gt; &amp; &lt;img src=x onerror=alert(1)&gt;</p>' +
      '<img src="/probe-picture.png"><script>window.ran = true</script><p>end</p>';
    await shared.server.store.texts.put('about', 'en', html);
    const probes: string[] = [];
    const context = await newContext(shared.browser, shared.server, { lang: 'en' });
    const page = await context.newPage();
    const alerts = collectPlainAlerts(page);
    // Listening starts before the page loads. The second pattern catches the picture "x", which
    // would be requested if the decoded text were parsed as HTML again.
    page.on('request', (r) => {
      if (r.url().includes('probe-picture') || /\/x$/.test(r.url())) probes.push(r.url());
    });
    await page.goto('/about.html?IDType=1');
    await waitForOverlayHidden(page);
    try {
      // Tags vanish first and entities are decoded afterwards, so "&lt;b&gt;" ends as visible
      // "<b>". The script's source remains as plain text and runs straight into "end".
      expect(await page.locator('#main').textContent()).toBe(
        'Use <b>bold</b> & <img src=x onerror=alert(1)>window.ran = trueend',
      );
      // No child elements means that the text was inserted as text and not as markup.
      expect(await page.locator('#main *').count()).toBe(0);
      expect(
        await page.evaluate(() => (window as unknown as { ran?: boolean }).ran),
      ).toBeUndefined();
      expect(probes).toEqual([]);
      expect(alerts).toEqual([]);
    } finally {
      // The other cases compare with the demo text in this same store, so it is restored even when
      // an assertion fails.
      await shared.server.store.texts.put('about', 'en', DEMO_TEXTS.about.en);
      await context.close();
    }
  });

  it('shows "an error " + the status text + " and 500" when the service answers 500', async () => {
    const proxy: FrontProxy = await startFrontProxy(shared.server.url);
    try {
      proxy.answer('/cpanel/qilvorservice.asmx/', { status: 500, statusText: 'Texts Unavailable' });
      // Only the URL is replaced: the page goes through the proxy, which answers the service path
      // itself.
      const { context, page, alerts } = await openAbout('en', '?IDType=1', {
        ...shared.server,
        url: proxy.url,
      });
      await waitForOverlayHidden(page);
      expect(alerts).toEqual(['an error Texts Unavailable and 500']);
      // The message must come as a plain alert and not in the app's own dialog.
      expect(await page.getByRole('dialog', { name: 'Qilvor' }).count()).toBe(0);
      expect(await page.locator('#main').textContent()).toBe('');
      await context.close();
    } finally {
      await proxy.close();
    }
  });

  it.each(['en', 'ar'] as const)(
    'without a network shows the Arabic no-connection alert (%s)',
    async (lang) => {
      const context = await newContext(shared.browser, shared.server, { lang });
      const page = await context.newPage();
      // The block has to be in place before the page opens, which is why openAbout, which
      // navigates at once, is not used here.
      await page.route('**/cpanel/qilvorservice.asmx/**', (route) => route.abort());
      await page.goto('/about.html?IDType=1');
      await expectServiceAlert(page, 'لا يوجد اتصال بشبكة الانترنت');
      await waitForOverlayHidden(page);
      await context.close();
    },
  );

  it.each(['ar', 'en'] as const)('has no serious accessibility violation (%s)', async (lang) => {
    const { context, page } = await openAbout(lang, '?IDType=1');
    await waitForOverlayHidden(page);
    expect(await seriousA11yViolations(page)).toEqual([]);
    await context.close();
  });
});
