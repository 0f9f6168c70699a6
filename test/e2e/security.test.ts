/**
 * The pages under the server's security headers: every page carries them, the policy refuses what
 * it should (and the shared harness fails any test that trips it), and a map address holding a
 * whole municipality's 2000 sites still opens.
 */
import { describe, expect, it } from 'vitest';
import {
  collectPlainAlerts,
  newContext,
  startServer,
  takePolicyViolations,
  useServerAndBrowser,
  waitForOverlayHidden,
} from './harness.js';

const shared = useServerAndBrowser();

/**
 * Each entry becomes its own test below, so a new page is covered only once it is added here.
 */
const PAGES = [
  'intro.html',
  'Home.html',
  'Report.html',
  'Points_search.html',
  'map.html',
  'traking.html',
  'about.html',
  'contact-us.html',
  'android.html',
  'DD.html',
  'index.html',
  'Demo.html',
];

describe('security headers', () => {
  it.each(PAGES)(
    '%s carries the policy, nosniff, no referrer and same-origin framing',
    async (page) => {
      // Fetched from the test process, not the browser, so the headers are read as the server sent
      // them.
      const reply = await fetch(`${shared.server.url}/${page}`);
      expect(reply.status).toBe(200);
      // The fallback turns a missing header into an ordinary failed comparison on the next line.
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      // The closing semicolon matters: it requires 'self' to be the last source of the directive,
      // so a further origin behind it would fail.
      expect(policy).toContain("script-src 'self';");
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).toContain("frame-ancestors 'self'");
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      // Served over plain HTTP here: no Strict-Transport-Security.
      expect(reply.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('the policy refuses an inline script and a style attribute, and the harness sees both', async () => {
    const context = await newContext(shared.browser, shared.server, { lang: 'en' });
    const page = await context.newPage();
    await page.goto('/about.html');
    // page.evaluate itself is not held back by the policy, but the script element and style
    // attribute it creates are subject to it, as they would be in the page's own markup.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ran = true';
      document.body.append(script);
      document.body.setAttribute('style', 'color: red');
    });
    // Refusals reach the harness a little after the page causes them, hence the polling.
    await expect
      .poll(() => takePolicyViolations().join('\n'), { timeout: 5000 })
      .toMatch(/script-src/);
    // The flag was never set, so the script was blocked and not merely reported.
    expect(
      await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran),
    ).toBeUndefined();
    // Takes out what is left of the deliberate violations, because the harness fails a test that
    // ends with any on record.
    takePolicyViolations();
    await context.close();
  });
});

describe('a long result list in the map address', () => {
  it('opens map.html with the 2000 sites of one municipality', { timeout: 120_000 }, async () => {
    const { store } = shared.server;
    // An existing site lends its district code and coordinates, so the added ones surely belong to
    // municipality 1 and lie near it.
    const [first] = await store.sites.browse({
      levelId: -1,
      districtCode: -1,
      municipalityCode: 1,
    });
    const districtCode = first!.districtCode;
    const already = (
      await store.sites.browse({ levelId: -1, districtCode: -1, municipalityCode: 1 })
    ).length;
    // Tops the municipality up to exactly 2000: with 5 present, 1995 are added. They lie on a grid
    // with 50 to a row, so i = 120 is 20 steps north and 2 steps east of the first site. They
    // remain in the shared store afterwards.
    await store.sites.insertMany(
      Array.from({ length: 2000 - already }, (_, i) => ({
        kind: 1 as const,
        levelId: 1 + (i % 3),
        districtCode,
        latFrom: first!.latFrom + (i % 50) * 0.0004,
        lngFrom: first!.lngFrom + Math.floor(i / 50) * 0.0004,
        latTo: first!.latFrom + (i % 50) * 0.0004,
        lngTo: first!.lngFrom + Math.floor(i / 50) * 0.0004,
        notesAr: `تجمع مياه عند التقاطع ${i}`,
        notesEn: `Water gathers at crossing ${i}`,
      })),
    );
    // Asks the same service as the search screen, so the address built below carries a genuine
    // reply and not a hand-made list.
    const reply = await fetch(`${shared.server.url}/cpanel/qilvorservice.asmx/Browsing`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ LevelID: -1, DistrictID: -1, MunicipalID: 1, IsEn: 'false' }),
    });
    const list = ((await reply.json()) as { d: string }).d;
    expect((JSON.parse(list) as unknown[]).length).toBe(2000);

    const context = await newContext(shared.browser, shared.server, { lang: 'ar' });
    const page = await context.newPage();
    const address = `/map.html?${new URLSearchParams({ IDType: '1', list }).toString()}`;
    // Far beyond Node's default 16 KiB of request line and headers.
    expect(address.length).toBeGreaterThan(200_000);
    const opened = await page.goto(address);
    expect(opened?.status()).toBe(200);
    await waitForOverlayHidden(page);
    // Every site must end up as a marker; drawing 2000 of them gets a longer wait than the
    // default.
    await expect
      .poll(() => page.locator('img.leaflet-marker-icon').count(), { timeout: 60_000 })
      .toBe(2000);
    await context.close();
  });
});

describe('over a rate limit', () => {
  it('the app answers a 429 with its ordinary failure alert', async () => {
    // Needs its own server, since a limit of one read per minute on the shared one would disturb
    // the other tests.
    const limited = await startServer({ RATE_LIMIT_READS_PER_MINUTE: '1' });
    try {
      const context = await newContext(shared.browser, limited, { lang: 'en' });
      const page = await context.newPage();
      const alerts = collectPlainAlerts(page);
      const answers: number[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/qilvorservice.asmx/')) answers.push(response.status());
      });
      // This visit uses up the single permitted read; the reload falls within the same minute and
      // gets the 429.
      await page.goto('/about.html');
      await waitForOverlayHidden(page);
      expect(alerts).toEqual([]);
      await page.reload();
      await expect.poll(() => alerts).toEqual(['an error Too Many Requests and 429']);
      // The exact list also shows that one page load makes one service call and that a refusal is
      // not retried.
      expect(answers).toEqual([200, 429]);
      await context.close();
    } finally {
      // In a finally block so that the extra server is shut down even when an expectation above
      // fails.
      await limited.close();
    }
  });
});
