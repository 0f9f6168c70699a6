import { distance } from 'geokdbush';
import { describe, expect, it } from 'vitest';
import type { SitePoint } from '../store/sites.js';
import { createSiteIndex, type IndexedPoint } from './siteIndex.js';
import { foundBuffer, haverSinDist, kmToHaverSin } from './nearestSearch.js';
import { seededRandom } from '../../test/support/seededRandom.js';

/** Points of the city; a base's refs are their places in the list, so every ref is id - 1. */
function cityPoints(rand: () => number, n: number, firstId = 1): IndexedPoint[] {
  return Array.from({ length: n }, (_, i) => ({
    id: firstId + i,
    lat: 20.2 + rand() * 0.3,
    lng: 51.05 + rand() * 0.3,
    ref: firstId + i - 1,
  }));
}

/** The next double after a positive `x`, up (1) or down (-1). */
function nextAfter(x: number, direction: 1 | -1): number {
  const bits = new BigUint64Array(Float64Array.of(x).buffer);
  bits[0] = bits[0]! + BigInt(direction);
  return new Float64Array(bits.buffer)[0]!;
}

/**
 * The radius is inclusive. Equal distances keep the order of the input, since the sort is stable,
 * so this scan suits points that don't coincide.
 */
function bruteForce(points: Iterable<SitePoint>, lat: number, lng: number, km: number, n: number) {
  return [...points]
    .map((p) => ({ id: p.id, km: distance(lng, lat, p.lng, p.lat) }))
    .filter((p) => p.km <= km)
    .sort((a, b) => a.km - b.km)
    .slice(0, n)
    .map((p) => p.id);
}

function expectSameAsBruteForce(
  index: ReturnType<typeof createSiteIndex>,
  live: Map<number, IndexedPoint>,
  rand: () => number,
) {
  for (let q = 0; q < 60; q += 1) {
    const lat = 20.15 + rand() * 0.4;
    const lng = 51.0 + rand() * 0.4;
    const km = [0.5, 2, 5, 50][q % 4]!;
    const limit = [1, 10, 40][q % 3]!;
    const got = index.nearest(lat, lng, km, limit);
    expect(got.map((s) => s.id)).toEqual(bruteForce(live.values(), lat, lng, km, limit));
    for (const site of got) expect(site.km).toBeLessThanOrEqual(km);
    // Each site found carries the ref it was given, from the base, the added tree or the list.
    const found = foundBuffer(limit);
    index.nearestInto(lat, lng, km, limit, found);
    const refs = Array.from(found.refs.subarray(0, found.count));
    expect(refs).toEqual(got.map((s) => live.get(s.id)!.ref));
  }
  expect(index.size).toBe(live.size);
}

describe('site index', () => {
  it('answers like a scan of every site, nearest first, within radius and limit', () => {
    const rand = seededRandom(7);
    const points = cityPoints(rand, 2000);
    const index = createSiteIndex(points);
    expectSameAsBruteForce(index, new Map(points.map((p) => [p.id, p])), rand);
  });

  // Sizes just past a leaf and just past a level: the walk reads each inner node's middle from
  // a breadth-first table sized by the tree's depth, so a size off by one there shows here.
  it.each([17, 18, 19, 33, 34, 35, 36, 69, 1025, 1100, 2049])(
    'answers like a scan with %i sites, at the edges of leaf and level sizes',
    (n) => {
      const rand = seededRandom(n);
      const points = cityPoints(rand, n);
      const index = createSiteIndex(points);
      expectSameAsBruteForce(index, new Map(points.map((p) => [p.id, p])), rand);
    },
  );

  it.each([
    ['a few inserts (side list only)', 20, 0],
    ['a few removals (masked in the tree)', 0, 30],
    ['inserts and removals past the rebuild threshold', 900, 700],
  ])('stays current after %s', (_name, inserts, removals) => {
    const rand = seededRandom(11);
    const points = cityPoints(rand, 1500);
    const live = new Map(points.map((p) => [p.id, p]));
    const index = createSiteIndex(points);
    const added = cityPoints(rand, inserts, 10_000);
    const removed = points.slice(0, removals).map((p) => p.id);
    // Changes come in several batches, as the store reports them.
    for (let i = 0; i < Math.max(added.length, removed.length); i += 100) {
      // A slice past the end of a list is empty, so once the shorter list runs out the batches
      // carry only the other kind of change: with 900 inserts and 700 removals, the last two of
      // nine batches only add.
      const change = { added: added.slice(i, i + 100), removed: removed.slice(i, i + 100) };
      index.apply(change);
      for (const id of change.removed) live.delete(id);
      for (const p of change.added) live.set(p.id, p);
    }
    expectSameAsBruteForce(index, live, rand);
  });

  it('keeps sites added past the side list in a tree of their own, with removals and moves of them', () => {
    const rand = seededRandom(13);
    const points = cityPoints(rand, 1500);
    const live = new Map(points.map((p) => [p.id, p]));
    const index = createSiteIndex(points);
    const added = cityPoints(rand, 600, 10_000);
    for (let i = 0; i < added.length; i += 100) {
      index.apply({ added: added.slice(i, i + 100), removed: [] });
    }
    for (const p of added) live.set(p.id, p);
    // Some in the added sites' tree, some still in the side list.
    const gone = added.filter((_, i) => i % 7 === 0).map((p) => p.id);
    const moved = added
      .filter((_, i) => i % 11 === 1)
      .map((p) => ({ ...p, lat: 20.2 + rand() * 0.3, lng: 51.05 + rand() * 0.3 }));
    index.apply({ added: moved, removed: [...gone, points[0]!.id] });
    for (const id of [...gone, points[0]!.id]) live.delete(id);
    for (const p of moved) live.set(p.id, p);
    expectSameAsBruteForce(index, live, rand);
  });

  it('removes a site added after the tree was built, and takes a reused id at its new place', () => {
    const index = createSiteIndex([{ id: 1, lat: 20.3, lng: 51.2 }]);
    index.apply({ added: [{ id: 2, lat: 20.3001, lng: 51.2, ref: 1 }], removed: [] });
    index.apply({ added: [], removed: [2] });
    expect(index.nearest(20.3, 51.2, 5, 10).map((s) => s.id)).toEqual([1]);
    index.apply({ added: [], removed: [1] });
    index.apply({ added: [{ id: 1, lat: 21.3, lng: 51.2, ref: 2 }], removed: [] });
    expect(index.nearest(20.3, 51.2, 5, 10)).toEqual([]);
    expect(index.nearest(21.3, 51.2, 5, 10).map((s) => s.id)).toEqual([1]);
    expect(index.size).toBe(1);
  });

  it('passes over removals of ids it never held, above and below the highest it holds', () => {
    const points = [
      { id: 3, lat: 20.3, lng: 51.2 },
      { id: 7, lat: 20.31, lng: 51.2 },
    ];
    const index = createSiteIndex(points);
    // Id 1 is below those held, 5 lies between them, 8 is just past the highest and 1,000,000 far
    // past it. None may lower the size or disturb a neighbour.
    index.apply({ added: [], removed: [1, 5, 8, 1_000_000] });
    expect(index.nearest(20.3, 51.2, 5, 10).map((s) => s.id)).toEqual([3, 7]);
    expect(index.size).toBe(2);
  });

  it('answers nothing on an empty store, and finds the first site added to it', () => {
    const index = createSiteIndex([]);
    expect(index.nearest(0, 0, 50, 10)).toEqual([]);
    index.apply({ added: [{ id: 5, lat: 0, lng: 0, ref: 0 }], removed: [] });
    expect(index.nearest(0, 0, 50, 10).map((s) => s.id)).toEqual([5]);
  });

  it('finds the nearest sites left when every site around the query was removed', () => {
    // The query's own leaf then holds removed sites only: the nearest left lie in other leaves,
    // farther than any of the removed ones.
    const rand = seededRandom(5);
    const points = cityPoints(rand, 3000);
    const live = new Map(points.map((p) => [p.id, p]));
    const index = createSiteIndex(points);
    const at = { lat: 20.35, lng: 51.2 };
    // The query is at the middle of the points' box, whose corners are under 25 km away. The 50 km
    // radius therefore takes in every site, and the limit alone cuts the answer.
    const around = bruteForce(points, at.lat, at.lng, 50, 60);
    index.apply({ added: [], removed: around });
    for (const id of around) live.delete(id);
    for (const limit of [1, 5, 12]) {
      expect(index.nearest(at.lat, at.lng, 50, limit).map((s) => s.id)).toEqual(
        bruteForce(live.values(), at.lat, at.lng, 50, limit),
      );
    }
  });

  describe('agrees with an exact scan where pruning could go wrong', () => {
    /** The scan on the search's own distance: nearest first, equal distances by site id. */
    const exactScan = (
      points: readonly SitePoint[],
      lat: number,
      lng: number,
      km: number,
      n: number,
    ) =>
      points
        .map((p) => ({ id: p.id, h: haverSinDist(lng, lat, p.lng, p.lat) }))
        .filter((p) => p.h <= kmToHaverSin(km))
        .sort((a, b) => a.h - b.h || a.id - b.id)
        .slice(0, n)
        .map((p) => p.id);

    const rand = seededRandom(29);
    // A whole globe of points, dense enough for many levels of the tree.
    const globe = Array.from({ length: 6000 }, (_, i) => ({
      id: i + 1,
      lat: Math.asin(2 * rand() - 1) / (Math.PI / 180),
      lng: -180 + rand() * 360,
    }));
    // Five sites at each of a few places: ties on distance, taken by id.
    const stacked = [0, 1, 2, 3, 4].flatMap((k) => [
      { id: 9000 + k, lat: 20.3, lng: 51.2 },
      { id: 9100 - k, lat: 20.30001, lng: 51.2 },
    ]);
    // Either side of the date line and near a pole.
    const edges = [
      { id: 9201, lat: 10, lng: 179.999 },
      { id: 9202, lat: 10, lng: -179.999 },
      { id: 9203, lat: 10.001, lng: -179.9995 },
      { id: 9204, lat: 89.999, lng: 0 },
      { id: 9205, lat: 89.999, lng: 180 },
      { id: 9206, lat: -89.9995, lng: -90 },
    ];
    // The sites at 20.30001 were listed with falling ids, 9100 down to 9096, so insertion order
    // can't pass for the tie order by id.
    const points = [...globe, ...stacked, ...edges];
    const index = createSiteIndex(points);
    const near = globe[17]!;

    // With limit 3, five sites tie at distance zero and ids 9000 to 9002 must win. Sites 9204 and
    // 9205 are about 111 m from the pole and 90° of longitude from the query, yet well inside its
    // 1 km.
    it.each([
      ['ties at one place, fewer than the limit', 20.3, 51.2, 1, 20],
      ['ties at one place, cut by the limit', 20.3, 51.2, 1, 3],
      ['across the date line', 10, 179.9999, 1, 5],
      ['across the date line from the west', 10, -179.9999, 1, 5],
      ['near the north pole, across meridians', 89.9995, 90, 1, 5],
      ['near the south pole', -89.999, 90, 1, 5],
      ['a radius of a few metres around a site', near.lat, near.lng, 0.001, 5],
      ['a radius wider than the globe', 0, 0, 30_000, 7],
      ['far from any site', 20.3, 51.2 + 0.05, 0.5, 5],
    ])('%s', (_name, lat, lng, km, limit) => {
      expect(index.nearest(lat, lng, km, limit).map((s) => s.id)).toEqual(
        exactScan(points, lat, lng, km, limit),
      );
    });

    it('finds sites across the date line when the tree splits a narrow band of them at 0°', () => {
      // Every box of the tree is then a few hundredths of a degree high and up to half the
      // globe wide: the gap to the far half's edge, over 180°, is not the gap to its points.
      const band = Array.from({ length: 2000 }, (_, i) => ({
        id: i + 1,
        lat: 10 + rand() * 0.02,
        lng: -179.99 + rand() * 359.98,
      }));
      const sites = [...band, ...edges.slice(0, 3)];
      const bandIndex = createSiteIndex(sites);
      for (const lng of [-179.9999, 179.9999, -179.995, 179.995]) {
        const got = bandIndex.nearest(10, lng, 5, 5).map((s) => s.id);
        expect(got).toEqual(exactScan(sites, 10, lng, 5, 5));
        // Both sites must appear from either side of the line; agreement with the scan alone
        // wouldn't show that the case really crosses it.
        expect(got).toEqual(expect.arrayContaining([9201, 9202]));
      }
    });

    it('keeps a site exactly at the radius and leaves out one just past it', () => {
      const from = globe[100]!;
      const sorted = globe
        .map((p) => ({ p, h: haverSinDist(from.lng, from.lat, p.lng, p.lat) }))
        .sort((a, b) => a.h - b.h);
      const { p: edge, h } = sorted[5]!;
      // The least radius whose haversine reaches the sixth nearest site's, found a step of one
      // unit in the last place at a time: that site lies exactly at it, and past the radius
      // one step below.
      let km = 2 * 6371 * Math.asin(Math.sqrt(h));
      while (kmToHaverSin(km) < h) km = nextAfter(km, 1);
      while (kmToHaverSin(nextAfter(km, -1)) >= h) km = nextAfter(km, -1);
      const at = index.nearest(from.lat, from.lng, km, 10).map((s) => s.id);
      const below = index.nearest(from.lat, from.lng, nextAfter(km, -1), 10).map((s) => s.id);
      expect(at).toContain(edge.id);
      expect(below).not.toContain(edge.id);
      expect(at).toEqual(exactScan(points, from.lat, from.lng, km, 10));
      expect(below).toEqual(exactScan(points, from.lat, from.lng, nextAfter(km, -1), 10));
    });

    it('answers a table of random points, radii and limits as the scan does', () => {
      for (let q = 0; q < 300; q += 1) {
        // The arcsine spreads latitudes evenly over the sphere's surface instead of crowding the
        // poles: a draw of 0.75 gives asin(0.5), or 30°.
        const lat = Math.asin(2 * rand() - 1) / (Math.PI / 180);
        const lng = -180 + rand() * 360;
        // There is roughly one site per 85,000 square kilometres, so 10 km mostly finds nothing,
        // 200 km one or two sites, and 3,000 km hundreds, where the limit cuts.
        const km = [10, 200, 800, 3000][q % 4]!;
        const limit = [1, 5, 12][q % 3]!;
        expect(index.nearest(lat, lng, km, limit).map((s) => s.id)).toEqual(
          exactScan(points, lat, lng, km, limit),
        );
      }
    });
  });
});
