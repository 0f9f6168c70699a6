/*
 * Sends requests that break a schema rule through one app and checks the exact wording of the
 * refusals. The expected text is what `formatSchemaErrors` builds: it takes the faults and the
 * part of the request they were found in, and turns each path into a field name. The app is built
 * once before the tests and shared by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportBody } from '../test/support/reports.js';
import { callMethod, testApp, type TestApp } from '../test/support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/**
 * With the key gone, the `required` rule fails instead of `type`. That fault carries the parent's
 * path, here empty, so the message has no "in ..." ending.
 */
const withoutMobile = reportBody();
delete withoutMobile.Mobile;

describe('a body the schema refuses is told in words', () => {
  it.each([
    ['a number for a text', reportBody({ Mobile: 551234567 }), 'field Mobile must be a string'],
    ['a field it does not know', reportBody({ Extra: 1 }), 'unknown field Extra'],
    ['a missing field', withoutMobile, 'field Mobile is missing'],
    ['an empty name', reportBody({ CreatedBy: '' }), 'field CreatedBy must not be empty'],
    [
      'a name too long',
      reportBody({ CreatedBy: 'x'.repeat(101) }),
      'field CreatedBy must be at most 100 characters long',
    ],
    ['a level of 0', reportBody({ LevelID: 0 }), 'field LevelID must be at least 1'],
    ['a fractional level', reportBody({ LevelID: 1.5 }), 'field LevelID must be a whole number'],
    ['a latitude past 90', reportBody({ Latitude: 91 }), 'field Latitude must be at most 90'],
    [
      'a video address',
      reportBody({ VideoURL: 'http://x/v.mp4' }),
      'field VideoURL must be "null"',
    ],
    ['a list for the body', [1, 2], 'the body must be an object'],
  ])('%s', async (_label, body, words) => {
    // Each row should break one rule only: the whole reply is compared, and a second distinct
    // fault would be joined on with "; ".
    const reply = await callMethod(t.app, 'InsertReport', body);
    expect(reply.statusCode).toBe(400);
    const error = reply.json<{ Message: string; code: string }>();
    expect(error).toEqual({
      code: 'ERR_REQUEST_INVALID',
      Message: `The request is not valid: ${words}`,
    });
  });

  // "north" is a string, so it passes the type rule and fails on the pattern.
  it('names a pattern it refuses without showing the pattern', async () => {
    const reply = await callMethod(t.app, 'Tracking', {
      Distance: '50',
      Lat: 'north',
      Lng: '51.2',
      IsEn: 'true',
    });
    expect(reply.statusCode).toBe(400);
    const { Message } = reply.json<{ Message: string }>();
    expect(Message).toBe('The request is not valid: field Lat is not in the expected form');
    expect(Message).not.toMatch(/[\\^$]/);
  });

  it('names a nested field by its path and a query field as one', async () => {
    // The path "/location/coords/latitude" loses its leading empty step and is joined with dots.
    const location = await t.app.inject({
      method: 'POST',
      url: '/locations',
      payload: {
        location: {
          uuid: 1,
          timestamp: 1,
          coords: { latitude: 'x', longitude: 51.2, accuracy: 5 },
          service_provider: 'gps',
        },
        device: { model: 'm', version: '1', platform: 'Android', uuid: '0'.repeat(32) },
      },
    });
    expect(location.json<{ Message: string }>().Message).toBe(
      'The request is not valid: field location.coords.latitude must be a number',
    );
    // `location` is present though empty, so only `unit` is reported missing.
    const weather = await t.app.inject({
      method: 'GET',
      url: '/weather?location=&locationId=karvesh',
    });
    expect(weather.statusCode).toBe(400);
    expect(weather.json()).toEqual({
      code: 'ERR_REQUEST_INVALID',
      Message: 'The request is not valid: query field unit is missing',
    });
  });
});
