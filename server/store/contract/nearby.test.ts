/*
 * Checks the store's radius search against distances worked out in plain TypeScript. One schema is
 * opened, filled with 2000 seeded points and shared by all cases, which only read from it. Each
 * case filters, sorts and cuts the points itself, then compares ids, order and metres with the
 * store's answer, allowing for the two different earth models.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seededRandom.js';
import { openPostgresStore, type PostgresStore } from '../postgres/index.js';
import {
  dropSchema,
  freshSchemaName,
  testPostgresSettings,
} from '../../../test/support/engines.js';
import { loadPlaces, site } from '../../../test/support/storeFixture.js';

/** Great-circle distance on the sphere PostGIS's geography measures on (mean radius). */
function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number) {
  const r = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(a));
}

const schema = freshSchemaName();
const settings = testPostgresSettings(schema);

describe.runIf(settings)('postgres store: nearby sites through the spatial index', () => {
  let store: PostgresStore;
  let points: { id: number; lat: number; lng: number }[];
  beforeAll(async () => {
    store = await openPostgresStore(settings!, { log: () => undefined });
    await loadPlaces(store);
    // Seeded, so a failure shows the same fixture again.
    const rand = seededRandom(7);
    const input = Array.from({ length: 2000 }, () =>
      site({ latFrom: 20.3 + rand() * 0.1, lngFrom: 51.15 + rand() * 0.1 }),
    );
    const ids = await store.sites.insertMany(input);
    points = ids.map((id, i) => ({ id, lat: input[i]!.latFrom, lng: input[i]!.lngFrom }));
  });
  afterAll(async () => {
    // The store may be unset if opening it failed in beforeAll; the schema is dropped only after
    // the store has closed.
    await store?.close();
    await dropSchema(settings!, schema);
  });

  // The points fill a box of about 116 km², roughly 17 to the km². A radius of 500 m holds about a
  // dozen, so the limit of 1000 plays no part, while 2000 m holds about 200 and the limit of 10
  // decides. The last centre lies far outside the box and must find nothing.
  it.each([
    { lat: 20.35, lng: 51.2, radius: 500, limit: 1000 },
    { lat: 20.35, lng: 51.2, radius: 2000, limit: 10 },
    { lat: 20.301, lng: 51.249, radius: 50, limit: 10 },
    { lat: 25, lng: 55, radius: 1000, limit: 10 },
  ])('matches a brute-force scan at $lat,$lng within $radius m', async (q) => {
    const expected = points
      .map((p) => ({ id: p.id, metres: haversineMetres(q.lat, q.lng, p.lat, p.lng) }))
      .filter((p) => p.metres <= q.radius)
      .sort((a, b) => a.metres - b.metres)
      .slice(0, q.limit);
    const found = await store.sites.nearby(q.lat, q.lng, q.radius, q.limit);
    // Geography measures on the spheroid, within 0.5 % of the sphere: leave out the points that
    // sit that close to the edge of the radius, on either side.
    const sphere = new Map(points.map((p) => [p.id, haversineMetres(q.lat, q.lng, p.lat, p.lng)]));
    // For a radius of 2000 m this drops points between 1988 m and 2012 m from both lists.
    const safe = (id: number) => Math.abs(sphere.get(id)! - q.radius) > q.radius * 0.006;
    expect(found.map((f) => f.id).filter(safe)).toEqual(expected.map((e) => e.id).filter(safe));
    for (let i = 1; i < found.length; i += 1) {
      expect(found[i]!.metres).toBeGreaterThanOrEqual(found[i - 1]!.metres);
    }
    // The added centimetre keeps the allowance above zero for a point right at the centre.
    for (const f of found)
      expect(Math.abs(f.metres - sphere.get(f.id)!)).toBeLessThan(f.metres * 0.006 + 0.01);
  });
});
