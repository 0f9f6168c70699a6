/*
 * Sends in-process requests to both probe routes, first with a store that answers and then with
 * one that fails, to show that readiness follows the store while liveness does not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';

let server: TestApp | null = null;
// Closing here rather than inside each test releases the server even when an assertion throws.
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('health probes', () => {
  it('answers up and ready while the store answers, uncached and never rate-limited', async () => {
    server = await testApp({ RATE_LIMITS: 'on', RATE_LIMIT_READS_PER_MINUTE: '2' });
    // Five rounds send ten GETs against a limit of two, so counted probes would miss their 200 by
    // the third round.
    for (let i = 0; i < 5; i += 1) {
      const up = await server.app.inject({ method: 'GET', url: '/healthz' });
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual({ status: 'up' });
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.headers['cache-control']).toBe('no-store');
    }
  });

  it('is up but not ready when the store does not answer', async () => {
    server = await testApp(
      {},
      {
        prepare: async (store) => {
          // Rejecting at once reaches the 503 branch without waiting out the 2000 ms deadline.
          store.isSeeded = () => Promise.reject(new Error('connection refused'));
        },
      },
    );
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toBe('2');
    expect(ready.json()).toEqual({ status: 'not ready' });
  });
});
