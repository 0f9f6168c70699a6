/*
 * Posts bodies to the location endpoint of a whole test app and checks both the status and the
 * rows the store then holds. Nearly all bodies are one valid posting with a single member changed,
 * so a refusal can be traced to that member. Each test gets its own unseeded app, which is why
 * exact row counts can be expected. The last group starts apps with other values of
 * LOCATIONS_PATH.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';

/**
 * Assigned before each test, so it is still unset while the `it.each` tables are built; those may
 * call `changed` but not touch `t`.
 */
let t: TestApp;
beforeEach(async () => {
  t = await testApp({}, { seed: false });
});
afterEach(() => t.close());

/** A body as the collector builds it for a live position. */
function posting(): Record<string, unknown> {
  // Speed and bearing are null, as when a device gives no reading, and the battery level is a
  // fraction from 0 to 1. `toRecord` does not copy `time`, `locationId` and `debug`.
  return {
    location: {
      uuid: 1766400000123,
      timestamp: 1766400000000,
      battery: { level: 0.57, is_charging: false },
      coords: {
        locationId: 4,
        debug: true,
        latitude: 20.351,
        longitude: 51.201,
        accuracy: 12,
        speed: null,
        altitude: 40.5,
        bearing: null,
        time: 1766400000000,
      },
      service_provider: 'ANDROID_DISTANCE_FILTER',
    },
    device: {
      model: 'Linux x86_64',
      version: '131.0.0.0',
      platform: 'browser',
      uuid: '0123456789abcdef0123456789abcdef',
    },
  };
}

/**
 * A string goes out as it stands, so that broken JSON can be sent. The default app is looked up at
 * each call and is therefore the running test's own.
 */
function post(body: unknown, url = '/locations', app = t.app) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * A symbol cannot be a JSON value, so null and the empty object can still be set as ordinary
 * values.
 */
const DROP = Symbol('drop');

/** A copy of the body with the member at `path` set to `value`, or dropped. */
function changed(path: string[], value: unknown): Record<string, unknown> {
  const body = structuredClone(posting());
  let parent = body;
  // Stops at the object holding the last key: for location, coords, latitude that is `coords`. The
  // objects on the way must exist, but the last key may be new, like `_id`.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
  const last = path[path.length - 1]!;
  if (value === DROP) delete parent[last];
  else parent[last] = value;
  return body;
}

/**
 * With latitude, longitude and accuracy this makes 43 members, above the 32 that `coordsSchema`
 * allows.
 */
const manyFields = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, i]));

describe('POST /locations', () => {
  it('keeps the position with its device and battery, and nothing else', async () => {
    const reply = await post(posting());
    expect(reply.statusCode).toBe(201);
    // An empty `rest` shows that one post made exactly one row.
    const [kept, ...rest] = await t.store.locations.recent(10);
    expect(rest).toEqual([]);
    expect(kept).toMatchObject({
      deviceUuid: '0123456789abcdef0123456789abcdef',
      deviceModel: 'Linux x86_64',
      devicePlatform: 'browser',
      locationUuid: 1766400000123,
      recordedAt: 1766400000000,
      latitude: 20.351,
      longitude: 51.201,
      accuracy: 12,
      speed: null,
      altitude: 40.5,
      batteryLevel: 0.57,
      batteryCharging: false,
      serviceProvider: 'ANDROID_DISTANCE_FILTER',
    });
  });

  // The last two columns are the battery values expected in the row. An empty battery and a
  // missing one both end as null, since `toRecord` takes a reading only when `level` is present.
  // The extra `_id` and `provider` are accepted without changing the row.
  it.each([
    ['a replayed service position', changed(['location', 'battery'], {}), null, null],
    [
      'a position before the first battery event',
      changed(['location', 'battery'], DROP),
      null,
      null,
    ],
    ['a document replayed with its store _id', changed(['_id'], '17'), 0.57, false],
    [
      'a bridge position with fields of its own',
      changed(['location', 'coords', 'provider'], 'gps'),
      0.57,
      false,
    ],
  ])('accepts %s', async (_label, body, level, charging) => {
    const reply = await post(body);
    expect(reply.statusCode).toBe(201);
    const [kept] = await t.store.locations.recent(1);
    expect(kept).toMatchObject({
      batteryLevel: level,
      batteryCharging: charging,
      latitude: 20.351,
    });
  });

  it('answers 200 and keeps one row when the same body comes again', async () => {
    expect((await post(posting())).statusCode).toBe(201);
    // `posting` returns equal content each time, so this is what a client sends when the first
    // reply was lost. The 200 tells it that the position is already kept.
    const again = await post(posting());
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ created: false });
    expect(await t.store.locations.recent(10)).toHaveLength(1);
  });

  // The first two rows are raw texts: one fails to parse, the other is valid JSON but not an
  // object. The rest break one rule each, such as 57 for a level that may be at most 1.
  it.each([
    ['a body that is not JSON', '{"location": '],
    ['a list', '[1]'],
    ['no device', changed(['device'], DROP)],
    ['no coords', changed(['location', 'coords'], DROP)],
    ['a latitude out of range', changed(['location', 'coords', 'latitude'], 91)],
    ['a longitude given as text', changed(['location', 'coords', 'longitude'], '51.2')],
    ['a negative accuracy', changed(['location', 'coords', 'accuracy'], -3)],
    ['a battery level given in percent', changed(['location', 'battery', 'level'], 57)],
    ['a battery without is_charging', changed(['location', 'battery', 'is_charging'], DROP)],
    ['a device uuid that is not an MD5 digest', changed(['device', 'uuid'], 'device-1')],
    ['a device model of 500 letters', changed(['device', 'model'], 'x'.repeat(500))],
    ['a provider name with spaces', changed(['location', 'service_provider'], 'A B')],
    ['a fractional body uuid', changed(['location', 'uuid'], 1.5)],
    ['an unknown member', changed(['ip'], '10.0.0.1')],
    [
      'coords with 40 more members',
      changed(['location', 'coords'], { latitude: 20, longitude: 51, accuracy: 5, ...manyFields }),
    ],
  ])('refuses %s with 400 and keeps nothing', async (_label, body) => {
    const reply = await post(body);
    expect(reply.statusCode).toBe(400);
    // Only the presence of a readable message is checked, so its wording can change freely.
    expect(reply.json<{ Message: string }>().Message.length).toBeGreaterThan(5);
    expect(await t.store.locations.recent(10)).toEqual([]);
  });

  it('refuses a body over its limit with 400 and a message naming the limit', async () => {
    // An extra member of `coords` is accepted in itself, as `provider` is above, so only the size
    // can cause this refusal: 20,000 letters against a limit of 16 * 1024 = 16384 bytes. The
    // plugin's error handler turns Fastify's 413 into the 400.
    const big = changed(['location', 'coords', 'note'], 'x'.repeat(20_000));
    const reply = await post(big);
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ Message: string }>().Message).toContain('16384 bytes');
    expect(await t.store.locations.recent(10)).toEqual([]);
  });
});

describe('locations settings', () => {
  it('serves the endpoint at the path of LOCATIONS_PATH', async () => {
    const moved = await testApp({ LOCATIONS_PATH: '/collect/positions' }, { seed: false });
    try {
      const reply = await post(posting(), '/collect/positions', moved.app);
      expect(reply.statusCode).toBe(201);
      // The 404 shows that the setting moves the endpoint instead of adding a second path.
      expect((await post(posting(), '/locations', moved.app)).statusCode).toBe(404);
    } finally {
      // `afterEach` closes only `t`, so this second app has to be closed here, even when an
      // expectation fails.
      await moved.close();
    }
  });

  // In order: no leading slash, a trailing slash, a space, and a segment made only of dots.
  // `readLocationsSettings` throws for each, and the error must name the variable to correct.
  it.each([['locations'], ['/locations/'], ['/a b'], ['/../x']])(
    'stops the server on LOCATIONS_PATH=%s',
    async (path) => {
      await expect(testApp({ LOCATIONS_PATH: path }, { seed: false })).rejects.toThrow(
        /LOCATIONS_PATH/,
      );
    },
  );
});
