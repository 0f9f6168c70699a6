/**
 * The security headers, computed once at start: the same set @fastify/helmet sent on every page,
 * answer and error with these options, Strict-Transport-Security only over HTTPS, and a route's own
 * header still replaces one of them.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';
import { loadSettings } from '../settings/index.js';
import { installSecurityHeaders } from './headers.js';

// As the server answered when the plugin ran helmet on every request, copied from its real answers.
const EXPECTED: ReadonlyArray<readonly [string, string]> = [
  [
    'content-security-policy',
    "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data: blob:;" +
      "font-src 'self';connect-src 'self';media-src 'self' blob:;worker-src 'self' blob:;" +
      "frame-src 'self';frame-ancestors 'self';object-src 'none';base-uri 'self';form-action 'self'",
  ],
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'same-origin'],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'no-referrer'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'SAMEORIGIN'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
];
/**
 * Strict-Transport-Security is absent because these requests do not arrive over HTTPS; the
 * embedder policy is switched off in the helmet options.
 */
const NOT_SENT = ['strict-transport-security', 'cross-origin-embedder-policy', 'x-powered-by'];

// Runs against the whole application, to show that the headers reach answers made in quite
// different places: a static file, a method, the not-found answer and the refusal of a body.
describe('the security headers of the server', () => {
  let t: TestApp;
  let appDir: string;
  beforeAll(async () => {
    // A directory of its own gives the page case a file to serve, whatever the real pages are.
    appDir = mkdtempSync(join(tmpdir(), 'headers-'));
    writeFileSync(join(appDir, 'about.html'), '<!doctype html><title>about</title>');
    t = await testApp({}, { overrides: { appDir } });
  });
  afterAll(async () => {
    // `t` is still unset when testApp fails, and the optional call then lets the directory be
    // removed all the same.
    await t?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Each case holds a function, not a reply: the table is built while the tests are collected,
  // before beforeAll has set `t`.
  it.each([
    ['a page', () => t.app.inject({ method: 'GET', url: '/about.html' }), 200],
    ['an API answer', () => callMethod(t.app, 'GetLevels', { IsEn: 'true' }), 200],
    ['an unknown path', () => t.app.inject({ method: 'GET', url: '/nothing-here' }), 404],
    ['a refused body', () => callMethod(t.app, 'GetLevels', '{"IsEn":'), 400],
  ])('%s carries exactly the helmet set', async (_case, send, status) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // The second argument of expect puts the header's name in the failure message, as the loop
    // would otherwise not tell which one differed.
    for (const [name, value] of EXPECTED) expect(reply.headers[name], name).toBe(value);
    for (const name of NOT_SENT) expect(reply.headers[name], name).toBeUndefined();
  });
});

// Only the header hook and two small routes are installed here, so the protocol and the route's
// own header can be varied without the rest of the application.
describe('the security headers on a bare server', () => {
  // Written out again because headers.ts does not export its constant; a new value there has to be
  // entered here as well.
  const HSTS = 'max-age=31536000; includeSubDomains';
  async function server() {
    // With trustProxy, Fastify takes request.protocol from X-Forwarded-Proto. Without it both
    // cases below would count as plain HTTP and the HTTPS one would fail.
    const app = Fastify({ trustProxy: true });
    installSecurityHeaders(app, loadSettings({ LOG_LEVEL: 'silent' }).security);
    app.get('/plain', async () => ({ ok: true }));
    // As the console's media routes do: a file is never rendered as a page of this origin.
    app.get('/media', async (_request, reply) =>
      reply.header('Content-Security-Policy', 'sandbox').send('bytes'),
    );
    await app.ready();
    return app;
  }

  // An expected value of undefined means that the header is absent.
  it.each([
    ['over HTTPS', 'https', HSTS],
    ['over plain HTTP', 'http', undefined],
  ])('sends Strict-Transport-Security only %s', async (_case, protocol, expected) => {
    const app = await server();
    try {
      const reply = await app.inject({
        method: 'GET',
        url: '/plain',
        headers: { 'x-forwarded-proto': protocol },
      });
      expect(reply.headers['strict-transport-security']).toBe(expected);
      // The hook picks one of two prepared sets by protocol; this shows that the shared headers
      // are in both.
      expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    } finally {
      await app.close();
    }
  });

  // The hook writes the shared policy in onRequest, before the handler runs, so the handler's
  // header of the same name overwrites it.
  it("lets a route's own policy replace the shared one", async () => {
    const app = await server();
    try {
      const reply = await app.inject({ method: 'GET', url: '/media' });
      expect(reply.headers['content-security-policy']).toBe('sandbox');
      // Replacing one header must leave the others of the set in place.
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await app.close();
    }
  });
});
