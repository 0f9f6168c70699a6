/*
 * Posts page views to the collect route of an app in this process and checks both the HTTP status
 * and what the store then counts. A fresh app is opened before each test and closed after it, so
 * counts start from nothing. The privacy test opens a further app on a file of its own, to read
 * the raw table with SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testApp, type TestApp } from '../../test/support/testApp.js';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * A view the route accepts; most refused cases below spread it and spoil one field, so the refusal
 * can be pinned on that field.
 */
const view = { trackingId: 'QV-KARVESH-1', cookieDomain: 'auto', page: 'intro' };

/**
 * Takes the payload as ready text, not an object, so that broken JSON and other media types can be
 * sent too.
 */
function collect(payload: string, contentType = 'application/json') {
  return t.app.inject({
    method: 'POST',
    url: '/analytics/collect',
    headers: { 'content-type': contentType },
    payload,
  });
}

describe('POST /analytics/collect', () => {
  // The same JSON text goes out under both media types and must give the same stored view; the
  // charset parameter must not keep text/plain from being recognised.
  it.each([
    ['JSON', 'application/json'],
    ["the beacon's text", 'text/plain;charset=UTF-8'],
  ])('stores a page view sent as %s', async (_name, contentType) => {
    const reply = await collect(JSON.stringify(view), contentType);
    expect(reply.statusCode).toBe(204);
    expect(await t.store.pageViews.countByPage('QV-KARVESH-1')).toEqual([
      { page: 'intro', views: 1 },
    ]);
  });

  it('keeps nothing about the sender', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-views-'));
    const file = join(dir, 'views.sqlite');
    const onDisk = await testApp({}, { sqliteFile: file });
    try {
      // The address and user agent are set to values that are easy to search for in the stored
      // rows.
      await onDisk.app.inject({
        method: 'POST',
        url: '/analytics/collect',
        headers: { 'content-type': 'application/json', 'user-agent': 'Phone/1.0' },
        remoteAddress: '10.1.2.3',
        payload: JSON.stringify(view),
      });
      const db = new Database(file, { readonly: true });
      const rows = db.prepare('SELECT * FROM page_views').all();
      db.close();
      // Without this check an empty table would pass the search below.
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toMatch(/10\.1\.2\.3|Phone/);
    } finally {
      // The app lets go of the database file before its folder is deleted.
      await onDisk.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The server neither converts types nor strips extra fields, so the number 7 is not taken as "7"
  // and clientIp is refused, not silently dropped.
  it.each([
    ['a missing page', { trackingId: 'QV-KARVESH-1', cookieDomain: 'auto' }],
    ['a page with markup', { ...view, page: '<script>' }],
    ['a page that is a number', { ...view, page: 7 }],
    ['an extra field', { ...view, clientIp: '10.0.0.1' }],
    ['a cookie domain with a space', { ...view, cookieDomain: 'a b' }],
    ['an unknown tracking id', { ...view, trackingId: 'OTHER-1' }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const reply = await collect(JSON.stringify(body));
    expect(reply.statusCode).toBe(400);
    // Counts under the id the body carried, so the unknown id is looked up as OTHER-1 and not
    // under the valid one.
    expect(await t.store.pageViews.countByPage(String(body.trackingId))).toEqual([]);
  });

  // Each case fails at a different stage: the text parser cannot read page=intro as JSON (400),
  // 4000 characters exceed the 2048-byte body limit (413), and the route has no parser for forms
  // (415).
  it.each([
    ['beacon text that is not JSON', 'page=intro', 'text/plain', 400],
    [
      'a body over the limit',
      JSON.stringify({ ...view, page: 'x'.repeat(4000) }),
      'application/json',
      413,
    ],
    ['a form', 'page=intro', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s', async (_name, payload, contentType, status) => {
    expect((await collect(payload, contentType)).statusCode).toBe(status);
  });

  it('counts views by page, most viewed first', async () => {
    // Home is sent twice and intro once, giving 2 and 1. The array comparison also fixes the order
    // of the pages.
    for (const page of ['Home', 'intro', 'Home']) await collect(JSON.stringify({ ...view, page }));
    expect(await t.store.pageViews.countByPage('QV-KARVESH-1')).toEqual([
      { page: 'Home', views: 2 },
      { page: 'intro', views: 1 },
    ]);
  });
});
