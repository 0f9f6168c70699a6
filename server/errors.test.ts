/*
 * Tests the service errors at three levels: what the catalogue's factories make, how
 * `isStoreUnavailable` judges bare error objects, and what a caller gets over HTTP when a store
 * call fails. The HTTP tests replace a method on the store, so each test of that block gets a
 * fresh app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errors, isStoreUnavailable, ServiceError } from './errors.js';
import { callMethod, testApp, type TestApp } from '../test/support/testApp.js';

describe('the error catalogue', () => {
  // Covers factories with and without a detail. '50% used' shows that a percent sign in the detail
  // survives: the detail is an argument for `%s`, not part of the format.
  it.each([
    [errors.badRequest(), 400, 'ERR_REQUEST_INVALID', 'The request is not valid'],
    [
      errors.badRequest('field X is missing'),
      400,
      'ERR_REQUEST_INVALID',
      'The request is not valid: field X is missing',
    ],
    [
      errors.unauthorized('50% used'),
      401,
      'ERR_AUTH_TOKEN',
      'The upload token is missing or not valid: 50% used',
    ],
    [errors.reportHasVideo(), 409, 'ERR_REPORT_HAS_VIDEO', 'This report already has its video'],
    [
      errors.storeUnavailable(),
      503,
      'ERR_STORE_UNAVAILABLE',
      'The database cannot be reached right now; try again shortly',
    ],
  ])('gives error %# its status, code and message', (error, status, code, message) => {
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toBeInstanceOf(Error);
    expect({ status: error.statusCode, code: error.code, message: error.message }).toEqual({
      status,
      code,
      message,
    });
  });

  it('names every code ERR_<AREA>_<WHAT>, each once', () => {
    // An empty detail is falsy, so `define` adds no suffix. It is passed at all because the
    // factory that names a value requires an argument.
    const codes = Object.values(errors).map((make) => make('').code);
    // Filtering for the codes that break the pattern lists them in a failure. A single word after
    // ERR, as in ERR_INTERNAL, is allowed.
    expect(codes.filter((code) => !/^ERR_[A-Z]+(_[A-Z]+)*$/.test(code))).toEqual([]);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('a database that cannot be reached', () => {
  // The rows reach the answer by different paths: a listed code, the 08 prefix (08006), a message
  // without any code, and a code found one step down in `cause`. 23505 is a database code as well,
  // but it means the database did answer.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    [
      'a server shutting down',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      true,
    ],
    ['a connection exception', Object.assign(new Error('no connection'), { code: '08006' }), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    ['a wrapped cause', new Error('query failed', { cause: { code: 'ECONNRESET' } }), true],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain fault', new TypeError('x is undefined'), false],
  ])('%s is told apart', (_label, error, expected) => {
    expect(isStoreUnavailable(error)).toBe(expected);
  });

  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('answers 503 with a retry hint instead of a bare 500', async () => {
    // Failing the store method directly gives the route the error of a refused connection without
    // taking a database down.
    t.store.levels.list = () =>
      Promise.reject(
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      );
    const reply = await callMethod(t.app, 'GetLevels', { IsEn: 'true' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('2');
    expect(reply.json()).toMatchObject({ code: 'ERR_STORE_UNAVAILABLE' });
  });

  it('keeps 500 for a fault of the server itself', async () => {
    // This error has no code and its message matches no pattern, so it counts as a fault.
    t.store.levels.list = () => Promise.reject(new TypeError('boom'));
    const reply = await callMethod(t.app, 'GetLevels', { IsEn: 'true' });
    expect(reply.statusCode).toBe(500);
  });
});
