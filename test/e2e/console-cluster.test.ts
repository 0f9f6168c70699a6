/*
 * Runs one console test against a clustered server in a child process: a site published or
 * unpublished through one worker has to show up in, or vanish from, the answers of all of them.
 * Setup starts the server and the browser together, then opens a second store handle on the
 * server's SQLite file and bundles all three into the target the fixtures take. The test publishes
 * a report in the page, then samples the service methods over fresh connections until the workers
 * agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServerProcess, tempDir, type ServerProcess } from '../support/serverProcess.js';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import type { Store } from '../../server/store/types.js';
import {
  addOperator,
  consoleReply,
  openConsole,
  callService,
  reportRow,
  sendReportFromApp,
  signIn,
  type ConsoleTarget,
} from './console-fixtures.js';
import { launchBrowser } from './harness.js';
import { POSITION } from './report-fixtures.js';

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
  store = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
  target = { browser, server: { url: server.url, store, dataDir } };
}, 90_000);

// The optional calls let teardown run when setup stopped part-way. The data folder goes last,
// after the server and the store handle have let go of the database file.
afterAll(async () => {
  await browser?.close();
  await server?.kill('SIGTERM');
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The number of a primary's child processes: its workers, once they listen. */
const workersOf = (primary: number) =>
  readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).length;

const near = {
  Distance: '1',
  Lat: String(POSITION.latitude),
  Lng: String(POSITION.longitude),
  IsEn: 'true',
};
const all = { LevelID: -1, DistrictID: -1, MunicipalID: -1, IsEn: 'true' };

describe('the console on every worker', () => {
  it('a site published through one worker reaches Tracking and Browsing on all within 20 s, and so does its unpublishing', async () => {
    await addOperator(target.server);
    const sent = await sendReportFromApp(target);
    const page = await openConsole(target, { lang: 'ar' });
    await signIn(page, 'ar');
    await reportRow(page, sent.id).click();
    await page.getByRole('button', { name: 'نشر كموقع', exact: true }).click();
    // Listening starts before the click that sends the request, so a fast reply cannot be missed.
    const publishing = consoleReply(page, 'POST', /\/publish$/);
    await page.getByRole('button', { name: 'نشر', exact: true }).click();
    const reply = await publishing;
    expect(reply.status()).toBe(201);
    const { siteId } = (await reply.json()) as { siteId: number };

    // The cluster's primary hands each new connection to the next worker in turn, so twice
    // as many requests in a row, each on a connection of its own, reach every worker.
    const workers = workersOf(server.child.pid!);
    // With a single worker the test would pass without showing that workers learn of each other's
    // changes.
    expect(workers).toBeGreaterThan(1);
    // Three results are possible. With 4 workers there are 8 calls: 8 hits give true, none gives
    // false, and 3 give 'some', which matches neither expectation below, so the poll goes on and a
    // timeout reports the partial state.
    const inEvery = async (method: 'Tracking' | 'Browsing') => {
      const seen: boolean[] = [];
      for (let i = 0; i < 2 * workers; i += 1) {
        const sites = await callService(server.url, method, method === 'Tracking' ? near : all);
        seen.push(sites.some((s) => s.ID === siteId));
      }
      return seen.every(Boolean) ? true : seen.some(Boolean) && 'some';
    };
    const everywhere = async () => ({
      tracking: await inEvery('Tracking'),
      browsing: await inEvery('Browsing'),
    });
    await expect
      .poll(everywhere, { timeout: 20_000, interval: 500 })
      .toEqual({ tracking: true, browsing: true });

    await page.getByRole('button', { name: 'المواقع', exact: true }).click();
    await page.getByRole('button', { name: `إلغاء النشر الموقع ${siteId}`, exact: true }).click();
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe(`أُلغي نشر الموقع ${siteId}.`);
    // False needs every sampled answer to lack the site; one worker still serving it yields
    // 'some'.
    await expect
      .poll(everywhere, { timeout: 20_000, interval: 500 })
      .toEqual({ tracking: false, browsing: false });
    await page.context().close();
  });
});
