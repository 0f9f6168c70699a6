/**
 * The phone shell's origins: answered with CORS on the services when the setting names them,
 * exactly and without credentials; never on the console; nothing new with the default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { callMethod, testApp, type TestApp } from '../../test/support/testApp.js';
import { parseShellOrigins } from '../settings/catalogue.js';
import { loadSettings, SettingsError } from '../settings/index.js';

/**
 * Origins are compared as whole strings, so scheme, host and port all have to match what the shell
 * sends.
 */
const IOS = 'capacitor://localhost';
const ANDROID = 'https://localhost';
const getLevels = `${SERVICE_PATHS.mainService}GetLevels`;

/**
 * `Origin` together with `Access-Control-Request-Method` is what marks an OPTIONS request as a
 * CORS preflight.
 */
function preflight(app: TestApp['app'], url: string, origin: string) {
  return app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type, idempotency-key',
    },
  });
}

function levelsFrom(app: TestApp['app'], origin: string) {
  return app.inject({
    method: 'POST',
    url: getLevels,
    headers: { origin, 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify({ IsEn: 'true' }),
  });
}

describe('the shell origins setting', () => {
  // The two spaces in the second row show that a run of spaces separates like one. An empty value
  // gives an empty list, with which `installShellOrigins` registers nothing.
  it.each([
    ['', []],
    [`${IOS} ${ANDROID}  http://localhost`, [IOS, ANDROID, 'http://localhost']],
    ['http://10.0.2.2:8080', ['http://10.0.2.2:8080']],
  ])('reads %j as exact origins', (value, expected) => {
    expect(parseShellOrigins(value)).toEqual(expected);
    expect(loadSettings({ SHELL_ORIGINS: value }).security.shellOrigins).toEqual(expected);
  });

  // A browser sends an origin as lower-case scheme, host and optional port, so an entry with a
  // path, a trailing slash or capitals could never equal one. `null` is what pages with an opaque
  // origin send, and ports end at 65535.
  it.each([
    '*',
    'localhost',
    'https://localhost/',
    'https://localhost/app',
    'https://user@localhost',
    'https://localhost?x=1',
    'HTTPS://LOCALHOST',
    'https://localhost:0',
    'https://localhost:70000',
    `${IOS},${ANDROID}`,
    'null',
  ])('refuses %j, naming the setting', (value) => {
    // Null means a malformed value, as opposed to the empty list that an empty setting gives;
    // `loadSettings` turns it into an error.
    expect(parseShellOrigins(value)).toBeNull();
    expect(() => loadSettings({ SHELL_ORIGINS: value })).toThrow(SettingsError);
    expect(() => loadSettings({ SHELL_ORIGINS: value })).toThrow('SHELL_ORIGINS');
  });
});

describe('a server whose setting names the shell origins', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ SHELL_ORIGINS: `${IOS} ${ANDROID}` });
  });
  // The `?.` covers a `beforeAll` that failed before `t` was set, so the first error is not buried
  // under a second.
  afterAll(async () => t?.close());

  it.each([IOS, ANDROID])(
    'answers a call from %s with its origin and no credentials',
    async (origin) => {
      const reply = await levelsFrom(t.app, origin);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      // A script on another origin can read only the safelisted reply headers and those exposed
      // here; the upload token would otherwise be hidden from the app.
      expect(String(reply.headers['access-control-expose-headers'])).toContain('x-upload-token');
      // The reply depends on who asks, so a cache must not hand one origin's copy to another.
      expect(String(reply.headers.vary)).toMatch(/origin/i);
      expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
    },
  );

  it('answers the preflight of a listed origin with the methods and headers the app sends', async () => {
    const reply = await preflight(t.app, getLevels, IOS);
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(IOS);
    expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
    // Header names ignore case and the server's list mixes cases, so both sides are compared in
    // lower case. `authorization` is not among the headers `preflight` asks for: the list is
    // fixed, not an echo of the request.
    const allowed = String(reply.headers['access-control-allow-headers']).toLowerCase();
    for (const header of ['content-type', 'idempotency-key', 'authorization']) {
      expect(allowed).toContain(header);
    }
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // The second origin begins with a listed one and the third differs from a listed one only in its
  // scheme, so matching by prefix or by host alone would fail here.
  it.each(['https://evil.example', 'capacitor://localhost.evil.example', 'http://localhost'])(
    'gives an unlisted origin %s no cross-origin headers, and its preflight nothing',
    async (origin) => {
      const call = await levelsFrom(t.app, origin);
      // The call itself still succeeds: CORS decides whether the browser lets a page read the
      // reply, not whether the server answers.
      expect(call.statusCode).toBe(200);
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
      const ask = await preflight(t.app, getLevels, origin);
      expect(ask.statusCode).toBe(404);
      expect(ask.headers['access-control-allow-origin']).toBeUndefined();
      expect(ask.headers['access-control-allow-methods']).toBeUndefined();
    },
  );

  // `%63` is an escaped `c`. The router decodes it and reaches the console, so `isConsolePath` has
  // to judge the decoded path as well as the raw one.
  it.each(['/console/api/session', '/console/', '/console', '/%63onsole/api/session'])(
    'never opens the console route %s to a listed origin',
    async (url) => {
      const call = await t.app.inject({ method: 'GET', url, headers: { origin: IOS } });
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
      expect(call.headers['cross-origin-resource-policy']).toBe('same-origin');
      const ask = await preflight(t.app, url, IOS);
      expect(ask.headers['access-control-allow-origin']).toBeUndefined();
      // A 204 would mean the preflight had been granted; which refusal a path gets is left open.
      expect(ask.statusCode).not.toBe(204);
    },
  );
});

describe('a server with the default setting', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => t?.close());

  it('answers the shell origin with nothing new', async () => {
    const call = await levelsFrom(t.app, IOS);
    expect(call.statusCode).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
    // The counterpart of the `cross-origin` value above: with no origins set, the policy stays at
    // `same-origin`.
    expect(call.headers['cross-origin-resource-policy']).toBe('same-origin');
    const ask = await preflight(t.app, getLevels, IOS);
    expect(ask.statusCode).toBe(404);
    expect(ask.headers['access-control-allow-origin']).toBeUndefined();
    const plain = await callMethod(t.app, 'GetLevels', { IsEn: 'true' });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });
});
