/*
 * Checks the status, headers and bytes that the static plugin answers for a small built app
 * written to a temporary folder. The files are written while the tests are being collected, so
 * they are there before the first test registers the plugin, and the folder is removed once after
 * the last test. The tests share these files, but each opens and closes its own Fastify instance
 * and sends its request by inject, without listening on a port.
 */
import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { staticAppPlugin } from './static.js';

describe('built app pages', () => {
  // The app folder itself sits under a folder named "assets": only the build's own assets/ folder
  // holds hashed bundles that may be cached for good.
  const root = mkdtempSync(join(tmpdir(), 'qilvor-static-'));
  const appDir = join(root, 'assets', 'app');
  // The recursive option creates the app folder on the way, since only the temporary root exists
  // so far.
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'Home.html'), '<!doctype html><title>Home</title>');
  writeFileSync(join(appDir, 'assets', 'Home-abc123.js'), 'export {};');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The page's full path contains "assets" too, but relative to the app folder it is just
  // "Home.html", so it must be revalidated.
  it.each([
    ['/Home.html', 200, 'no-cache'],
    ['/assets/Home-abc123.js', 200, 'public, max-age=31536000, immutable'],
  ])('%s answers %i with Cache-Control %j', async (url, status, cacheControl) => {
    const app = Fastify();
    await app.register(staticAppPlugin, { appDir });
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    await app.close();
  });

  it('sends / to the start screen', async () => {
    const app = Fastify();
    await app.register(staticAppPlugin, { appDir });
    const reply = await app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe('/intro.html');
    await app.close();
  });

  describe('precompressed copies', () => {
    // The repeated text makes both compressed copies differ from the script, so comparing bytes
    // shows which file was sent.
    const script = 'export const words = "' + 'critical site '.repeat(200) + '";';
    const brotli = brotliCompressSync(script);
    const gzip = gzipSync(script);
    writeFileSync(join(appDir, 'assets', 'Report-def456.js'), script);
    writeFileSync(join(appDir, 'assets', 'Report-def456.js.br'), brotli);
    writeFileSync(join(appDir, 'assets', 'Report-def456.js.gz'), gzip);

    // Brotli wins even when gzip is named first, and the plain file carries no Content-Encoding
    // header at all, hence undefined.
    it.each([
      ['br', 'br', brotli],
      ['gzip', 'gzip', gzip],
      ['gzip, deflate, br', 'br', brotli],
      ['identity', undefined, Buffer.from(script)],
    ])('accept-encoding %j answers %s bytes', async (accepted, encoding, bytes) => {
      const app = Fastify();
      await app.register(staticAppPlugin, { appDir });
      const reply = await app.inject({
        method: 'GET',
        url: '/assets/Report-def456.js',
        headers: { 'accept-encoding': accepted },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Every answer, the identity one included: a shared cache keys its copies on it.
      expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
      // The raw buffer is compared because reading compressed bytes as text would alter them.
      expect(reply.rawPayload.equals(bytes)).toBe(true);
      await app.close();
    });
  });
});
