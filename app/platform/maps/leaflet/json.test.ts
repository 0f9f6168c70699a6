/*
 * Runs `getJson` against a stubbed global `fetch`, one row for each way a request can end, and
 * checks that it resolves with a status and a body in all of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OsrmRouteReply } from '../../../../contract/maps.js';
import { getJson } from './json.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('getJson', () => {
  // The last row is valid JSON but fails the schema, so its 200 survives while the body becomes
  // null.
  it.each([
    ['a JSON reply', () => Promise.resolve(new Response('{"code":"Ok"}')), 200, { code: 'Ok' }],
    [
      'an error page that is not JSON',
      () => Promise.resolve(new Response('<h1>Bad Gateway</h1>', { status: 502 })),
      502,
      null,
    ],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), 0, null],
    [
      'JSON of another shape than the route answer',
      () => Promise.resolve(new Response('{"code":7,"routes":"none"}')),
      200,
      null,
    ],
  ])('reads %s', async (_label, answer, status, body) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    await expect(getJson('/osrm/route', OsrmRouteReply)).resolves.toEqual({ status, body });
    expect(fetch).toHaveBeenCalledWith('/osrm/route');
  });
});
