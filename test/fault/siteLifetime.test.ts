/**
 * A site's lifetime on a server of several workers: published with an end a few seconds ahead,
 * it is warned of by every worker until then, and leaves `Tracking` and `Browsing` on every
 * worker within 20 s of its end; its CAP alert then reads as a Cancel. SQLite and PostgreSQL.
 */
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER } from '../../contract/console.js';
import { FEED_PATHS } from '../../contract/feeds.js';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { hashPassword } from '../../server/console/auth.js';
import { siteSeen } from '../e2e/console-fixtures.js';
import { faultEngines } from '../support/faultEngines.js';
import { reportBody } from '../support/reports.js';
import { startServerProcess, tempDir } from '../support/serverProcess.js';

const WORKERS = 3;
const PASSWORD = 'correct horse battery';
/** How far ahead the site's end is set when it is published. */
const LIFETIME_MS = 6_000;

/**
 * Parses the body whatever the status, so a reply that is not JSON rejects here instead of
 * reaching the caller's status check. The signal comes after the spread and so replaces one given
 * in `init`; a request that hangs fails after 10 s.
 */
async function json(url: string, init: RequestInit = {}) {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  return { status: res.status, headers: res.headers, body: (await res.json()) as unknown };
}

/** Whether the GeoJSON feed, asked on a new connection, lists the site. */
function inGeoJson(url: string, siteId: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, hence a fresh connection. A kept-alive
    // connection stays with the worker that accepted it, so reusing one would ask the same worker
    // again and again.
    get(`${url}${FEED_PATHS.sites}`, { agent: false }, (response) => {
      let text = '';
      // The decoder holds back a multi-byte character split between two chunks, so joining the
      // chunks as strings keeps the text whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        const { features } = JSON.parse(text) as { features: Array<{ id: number }> };
        resolve(features.some((feature) => feature.id === siteId));
      });
    }).on('error', reject);
  });
}

describe.each(faultEngines())(`$name, ${WORKERS} workers: a site's lifetime`, (engine) => {
  afterAll(() => engine.cleanUp());

  it(
    'leaves Tracking and Browsing on every worker within 20 s of its end, and its alert is cancelled',
    { timeout: 90_000 },
    async () => {
      const dataDir = tempDir('site-lifetime');
      const server = await startServerProcess({ ...engine.env(dataDir), WORKERS: String(WORKERS) });
      const store = await engine.inspect(dataDir);
      try {
        // The operator is written straight into the store the server uses, and must exist before
        // the sign-in below. Only the hash of the password is stored.
        await store.console.addOperator('nour', await hashPassword(PASSWORD), 'now');
        const inserted = await json(`${server.url}${SERVICE_PATHS.mainService}InsertReport`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(reportBody()),
        });
        const reportId = (inserted.body as { d: number }).d;
        expect(reportId).toBeGreaterThan(0);
        const signIn = await fetch(`${server.url}/console/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'nour', password: PASSWORD }),
        });
        // Keeps only the name and value: `a=b; Path=/; HttpOnly` becomes `a=b`, since the
        // attributes do not belong in a `Cookie` header.
        const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
        const { csrfToken } = (await signIn.json()) as { csrfToken: string };

        // Taken after hashing and signing in, so that those do not use up the 6 s. The same string
        // is compared with the stored row further down.
        const endsAt = new Date(Date.now() + LIFETIME_MS).toISOString();
        const published = await json(`${server.url}/console/api/reports/${reportId}/publish`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            cookie,
            [CONSOLE_CSRF_HEADER]: csrfToken,
          },
          body: JSON.stringify({ kind: 1, levelId: 1, notesAr: 'مياه', notesEn: 'Water', endsAt }),
        });
        expect(published.status).toBe(201);
        const { siteId } = published.body as { siteId: number };

        // Each look is several requests on new connections, so they spread over the workers.
        const everywhere = async () => {
          // Twelve looks run side by side; within each one, the GeoJSON feed is asked after
          // `siteSeen` has finished.
          const seen = await Promise.all(
            Array.from({ length: 12 }, async () => ({
              ...(await siteSeen(server.url, siteId)),
              geojson: await inGeoJson(server.url, siteId),
            })),
          );
          // Three outcomes: 12 of 12 looks give true, 0 of 12 give false, and 5 of 12 give 'some'.
          // Since 'some' equals neither true nor false, both polls below go on while the workers
          // disagree.
          const all = (key: 'tracking' | 'browsing' | 'geojson') =>
            seen.every((s) => s[key]) ? true : seen.some((s) => s[key]) && 'some';
          return { tracking: all('tracking'), browsing: all('browsing'), geojson: all('geojson') };
        };
        // The site has to be seen everywhere first; otherwise the wait for its absence could pass
        // on a site that never appeared.
        await expect
          .poll(everywhere, { timeout: 20_000, interval: 300 })
          .toEqual({ tracking: true, browsing: true, geojson: true });

        // What is left of the lifetime plus the 20 s allowed after it: if the first poll took 2 s
        // of the 6, this one may take about 24 s.
        await expect
          .poll(everywhere, {
            timeout: Date.parse(endsAt) - Date.now() + 20_000,
            interval: 500,
          })
          .toEqual({ tracking: false, browsing: false, geojson: false });
        // Read as soon as the poll succeeds, so it falls after the look that found the site
        // nowhere.
        const endedAt = Date.now();
        // Not ended early: the sweep waits for the end.
        expect(endedAt).toBeGreaterThanOrEqual(Date.parse(endsAt));

        // The row itself must agree with the answers: unpublished, its planned end unchanged, and
        // the recorded end not before the planned one.
        const site = await store.console.site(siteId);
        expect(site).toMatchObject({ published: false, endsAt });
        expect(Date.parse(site!.endedAt!)).toBeGreaterThanOrEqual(Date.parse(endsAt));
        const alert = await fetch(`${server.url}${FEED_PATHS.capAlerts}${siteId}.xml`);
        expect(alert.status).toBe(200);
        const xml = await alert.text();
        expect(xml).toContain('<msgType>Cancel</msgType>');
        // In CAP, a Cancel names the earlier messages it withdraws in `references`.
        expect(xml).toContain('<references>');
        // Listed apart in the console.
        const ended = await json(`${server.url}/console/api/sites?state=ended`, {
          headers: { cookie },
        });
        // An exact list, as this test published just one site.
        expect((ended.body as { sites: Array<{ id: number }> }).sites.map((s) => s.id)).toEqual([
          siteId,
        ]);
      } finally {
        // The test's own handle on the store closes first, then the server ends, and only then is
        // the data folder they share removed.
        await store.close();
        await server.kill('SIGTERM');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
