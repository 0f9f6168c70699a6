/*
 * Checks reverse lookups and the base map of the seeded city through requests to one shared app,
 * which the tests only read. Fixed points and malformed queries come first. The last test then
 * compares replies for many generated points with answers worked out here by `inRing` and
 * `haversineMeters`, so an error in the service's own geometry cannot hide in the expected values.
 * That comparison needs `buildCity` to yield the same city the app was seeded with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCity } from '../seed/city.js';
import { seededRandom } from '../../test/support/seededRandom.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

const reverse = (query: string, headers: Record<string, string> = {}) =>
  t.app.inject({ url: `/nominatim/reverse?${query}`, headers });

describe('reverse lookup of the seeded city', () => {
  it.each([
    // [lat, lon, language, district, municipality]
    ['20.355', '51.205', 'ar-SA', 'السوق', 'بلدية الوسط'],
    ['20.355', '51.205', 'en', 'Al Souq', 'Central Municipality'],
    ['20.45', '51.10', 'en', 'Al Rawda', 'North Municipality'],
    ['20.26', '51.30', 'en', 'Al Rimal', 'South Municipality'],
    ['20.575', '51.44', 'en', 'Al Mazare', 'North Municipality'],
  ])('%s,%s in %s lies in %s of %s', async (lat, lon, lang, district, municipality) => {
    const reply = await reverse(`format=jsonv2&lat=${lat}&lon=${lon}&accept-language=${lang}`);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.address).toMatchObject({
      suburb: district,
      city_district: municipality,
      city: 'Karvesh',
    });
  });

  it('names the road of a crossing within reach, and none farther off', async () => {
    // Several roads meet at a crossing and the name comes from one of them, so any of the three
    // will do.
    const near = (await reverse('format=jsonv2&lat=20.351&lon=51.201&accept-language=en')).json();
    expect(near.address.road).toMatch(/^(Street 7|Avenue 7|Desert Highway)$/);
    // Reach is measured to the nearest crossing, not to the nearest stretch of road. Beyond it the
    // reply leaves `road` out but still names the district.
    const far = (await reverse('format=jsonv2&lat=20.3625&lon=51.2125&accept-language=en')).json();
    expect(far.address.road).toBeUndefined();
    expect(far.address.suburb).toBe('Al Souq');
  });

  it('answers "Unable to geocode" outside every district', async () => {
    const reply = await reverse('format=jsonv2&lat=20.35&lon=52.5');
    // Finding nothing is an ordinary answer with status 200; 400 is kept for queries that are
    // malformed.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ error: 'Unable to geocode' });
  });

  it('takes the language from the header when the query names none', async () => {
    const reply = await reverse('format=json&lat=20.36&lon=51.21', {
      'accept-language': 'en-GB,en',
    });
    expect(reply.json().address.suburb).toBe('Al Souq');
  });

  it.each([
    ['no format', 'lat=20.35&lon=51.2'],
    ['xml format', 'format=xml&lat=20.35&lon=51.2'],
    ['missing lon', 'format=jsonv2&lat=20.35'],
    ['text latitude', 'format=jsonv2&lat=north&lon=51.2'],
    ['latitude out of range', 'format=jsonv2&lat=95&lon=51.2'],
    ['repeated lat', 'format=jsonv2&lat=1&lat=2&lon=51.2'],
    ['unknown parameter', 'format=jsonv2&lat=20.35&lon=51.2&q=x'],
    ['bad zoom', 'format=jsonv2&lat=20.35&lon=51.2&zoom=high'],
    ['zoom past 18', 'format=jsonv2&lat=20.35&lon=51.2&zoom=19'],
  ])('refuses %s with 400', async (_name, query) => {
    const reply = await reverse(query);
    expect(reply.statusCode).toBe(400);
    // The status is repeated inside the body's `error` object, unlike the lookups' replies, which
    // carry a text `code` at the top level.
    expect(reply.json().error.code).toBe(400);
  });

  it('serves the base map with the districts, the roads by class and the municipalities', async () => {
    const reply = await t.app.inject({ url: '/maps/basemap.geojson' });
    expect(reply.headers['content-type']).toContain('application/geo+json');
    const properties = reply
      .json()
      .features.map((f: { properties: Record<string, string> }) => f.properties) as Array<
      Record<string, string>
    >;
    const kinds = properties.map((p) => p.kind);
    expect(kinds.filter((k) => k === 'district')).toHaveLength(10);
    // Each stretch between two crossings is a feature of its own, so this counts stretches, not
    // named roads.
    expect(kinds.filter((k) => k === 'road').length).toBeGreaterThan(300);
    // Many stretches share a name and the map keeps the last one's class. Nothing is lost, since
    // the class is derived from the English name alone.
    const classOf = new Map(
      properties.filter((p) => p.kind === 'road').map((p) => [p.nameEn, p.class]),
    );
    expect([
      classOf.get('Desert Highway'),
      classOf.get('Avenue 11'),
      classOf.get('Street 7'),
      classOf.get('Farm Track'),
    ]).toEqual(['highway', 'avenue', 'street', 'track']);
    // The Oasis has no district yet, so nothing to name on the map.
    expect(properties.filter((p) => p.kind === 'municipality').map((p) => p.nameEn)).toEqual([
      'North Municipality',
      'Central Municipality',
      'South Municipality',
    ]);
  });
});

/** Ray casting over a ring of [lng, lat], written apart from the service's own library. */
function inRing(ring: ReadonlyArray<readonly [number, number]>, lng: number, lat: number): boolean {
  // Flips at each side crossed by a ray running from the point towards greater longitude; an odd
  // number of crossings means inside.
  let inside = false;
  // `j` trails `i` by one and starts at the last corner, so the side that closes the ring is
  // tested too.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    // The first test holds only when the side's ends lie on different sides of `lat`, so `yj - yi`
    // is never zero in the division. For a side from (51.2, 20.3) to (51.3, 20.4) and `lat` 20.35
    // the crossing is at 51.25, so a point at 51.22 flips and one at 51.28 does not.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function haversineMeters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((bLat - aLat) * r) / 2) ** 2 +
    Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(((bLng - aLng) * r) / 2) ** 2;
  // The angle between the points times the sphere's radius in metres: one degree of latitude comes
  // to about 111,195 m.
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

describe('reverse lookups against a brute-force answer', () => {
  it('names the district holding each of many points, and a road exactly when one is near', async () => {
    // Built around the centre the app is configured with; another centre would shift the districts
    // and crossings away from those the app answers from.
    const city = buildCity(t.config.serviceAreaCentre);
    const random = seededRandom(7);
    for (let n = 0; n < 150; n++) {
      // With `random()` between 0 and 1 the points spread 0.3 degrees each way, latitude 20.05 to
      // 20.65, which reaches past the districts so that both outcomes can occur.
      const lat = 20.35 + (random() - 0.5) * 0.6;
      const lng = 51.2 + (random() - 0.5) * 0.6;
      const district = city.districts.find((d) => inRing(d.ring, lng, lat));
      const nearest = Math.min(
        ...city.roads.nodes.map((node) => haversineMeters(lat, lng, node.lat, node.lng)),
      );
      const body = (await reverse(`format=jsonv2&lat=${lat}&lon=${lng}&accept-language=en`)).json();
      if (!district) {
        expect(body).toEqual({ error: 'Unable to geocode' });
        continue;
      }
      expect(body.address.suburb).toBe(district.nameEn);
      // Distances within a metre of the bound may fall either way between two formulas.
      if (Math.abs(nearest - 1500) > 1) expect('road' in body.address).toBe(nearest <= 1500);
    }
  });
});
