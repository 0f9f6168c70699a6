/*
 * Checks that a site published in the console becomes visible, and later invisible, on a server
 * running several workers. A report is sent from the app, an operator publishes it, and repeated
 * requests over separate connections ask whether the answers agree. The test also opens the
 * server's SQLite file itself, because the shared helpers look up the stored report there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServerProcess, tempDir, type ServerProcess } from '../support/serverProcess.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';
import {
  addOperator,
  consoleReply,
  openConsole,
  reportRow,
  sendReportFromApp,
  signIn,
  siteSeen,
  type ConsoleTarget,
} from './console-fixtures.js';
import { launchBrowser } from './harness.js';

// The server as it runs in production: a primary and one worker per core on one SQLite file.
let server: ServerProcess;
let store: Store;
let browser: Browser;
let dataDir: string;
let target: ConsoleTarget;

beforeAll(async () => {
  dataDir = tempDir('console-cluster');
  [server, browser] = await Promise.all([
    startServerProcess({
      WORKERS: 'auto',
      DATA_DIR: dataDir,
      APP_DIR: process.env.QILVOR_TEST_APP_DIR ?? '',
    }),
    launchBrowser(),
  ]);
  // Opened only after the server process has started, on the file in the data folder given to it.
  store = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
  target = { browser, server: { url: server.url, store, dataDir } };
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.kill('SIGTERM');
  await store?.close();
  // The folder goes last, once the server and the store, which both use files in it, have been
  // closed.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the console on every worker', () => {
  it('a site published through one worker reaches Tracking and Browsing on all within 20 s, and so does its unpublishing', async () => {
    await addOperator(target.server);
    const sent = await sendReportFromApp(target);
    const page = await openConsole(target, { lang: 'ar' });
    await signIn(page, 'ar');
    await reportRow(page, sent.id).click();
    await page.getByRole('button', { name: 'نشر كموقع', exact: true }).click();
    // The wait is set up before the click; a fast reply could otherwise arrive unnoticed.
    const publishing = consoleReply(page, 'POST', /\/publish$/);
    await page.getByRole('button', { name: 'نشر', exact: true }).click();
    const reply = await publishing;
    expect(reply.status()).toBe(201);
    const { siteId } = (await reply.json()) as { siteId: number };

    // Each check is several requests on new connections, so they spread over the workers.
    const everywhere = async () => {
      // Each siteSeen opens two connections, one per service method, so a round makes 24.
      const seen = await Promise.all(
        Array.from({ length: 12 }, () => siteSeen(server.url, siteId)),
      );
      // Each field has three outcomes: true when all 12 see the site, false when none does, and
      // "some" in between, as with 5 of 12. Both polls below therefore wait for full agreement,
      // not for the first worker to change.
      return {
        tracking: seen.every((s) => s.tracking) ? true : seen.some((s) => s.tracking) && 'some',
        browsing: seen.every((s) => s.browsing) ? true : seen.some((s) => s.browsing) && 'some',
      };
    };
    await expect
      .poll(everywhere, { timeout: 20_000, interval: 500 })
      .toEqual({ tracking: true, browsing: true });

    await page.getByRole('button', { name: 'المواقع', exact: true }).click();
    await page.getByRole('button', { name: `إلغاء النشر الموقع ${siteId}`, exact: true }).click();
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe(`أُلغي نشر الموقع ${siteId}.`);
    // Removal is held to the same limit as publishing; a single worker still serving the site
    // yields "some" and keeps the poll going.
    await expect
      .poll(everywhere, { timeout: 20_000, interval: 500 })
      .toEqual({ tracking: false, browsing: false });
    await page.context().close();
  });
});
