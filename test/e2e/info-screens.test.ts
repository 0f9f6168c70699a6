/*
 * Walks through two small screens by their visible effects: the contact form, which must send
 * nothing and whose menu must lead to the right pages, and the android screen, which hands over to
 * the store listing. Both tests depend on the order of their page visits, because they also check
 * where going back leads. Each opens its own context on the shared browser and server and closes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { newContext, newPage, useServerAndBrowser, waitForOverlayHidden } from './harness.js';

const shared = useServerAndBrowser();

describe('contact-us', () => {
  it('fades its overlay, sends nothing, and its menu leads to index, about and back', async () => {
    const page = await newPage(shared.browser, shared.server, { lang: 'en' });
    await page.goto('/about.html?IDType=2');
    await waitForOverlayHidden(page);
    const posts: string[] = [];
    // Attached after the about screen has settled, so requests that screen made while loading are
    // not held against the contact form.
    page.on('request', (r) => {
      if (r.method() !== 'GET') posts.push(r.url());
    });
    await page.goto('/contact-us.html');
    await waitForOverlayHidden(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.getByLabel('الاسم').fill('Someone');
    // Three ways to submit are tried: Enter in the message field, the button, and Enter in the
    // name field. None may leave the page or send a request other than a GET.
    await page.getByLabel('الرسالة').press('Enter');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await page.getByLabel('الاسم').press('Enter');
    // A request or navigation that must not happen can only be ruled out after some time has
    // passed.
    await page.waitForTimeout(200);
    expect(new URL(page.url()).pathname).toBe('/contact-us.html');
    expect(posts).toEqual([]);

    await page.getByRole('button', { name: 'عن Qilvor' }).click();
    // The empty query matters: this link opens the about page without an IDType, unlike the visit
    // at the start.
    await page.waitForURL((url) => url.pathname === '/about.html' && url.search === '');
    await page.goBack();
    await page.getByRole('button', { name: 'الرئيسية' }).click();
    await page.waitForURL((url) => url.pathname === '/index.html');
    // Opened straight after index.html, so that page is the previous entry in the history when the
    // back button is pressed.
    await page.goto('/contact-us.html');
    await page.getByRole('button', { name: 'عودة' }).click();
    await page.waitForURL((url) => url.pathname === '/index.html');
    await page.context().close();
  });
});

describe('android', () => {
  it('replaces itself with the store listing', async () => {
    const context = await newContext(shared.browser, shared.server);
    const page = await context.newPage();
    // The listing lies outside; answer it here so the test stays on loopback.
    await context.route('https://apps.karvesh.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>listing</title>' }),
    );
    // Puts a known page into the history before the android screen, which gives the step back at
    // the end somewhere to land.
    await page.goto('/intro.html');
    await page.goto('/android.html');
    await page.waitForURL('https://apps.karvesh.example/qilvor/android');
    // Replaced, not pushed: back skips the android screen.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/intro.html');
    await context.close();
  });
});
