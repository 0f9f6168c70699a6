/*
 * Checks `answerRoute` against slow but simple reference answers. `allPairs` gives the distances
 * between crossings, `bruteSnap` finds the nearest road point by sampling, and `bruteRouteMeters`
 * takes two such snaps and computes the distance between them. The fixture tests share one graph
 * and never change it; the later groups ask a whole app over its URLs and a graph without roads.
 * Tolerances in metres come from the sampling step and from the reply's rounding to 0.1 m.
 */
import polyline from '@mapbox/polyline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoadNetwork } from '../store/roads.js';
import { testApp, type TestApp } from '../../test/support/testApp.js';
import { distanceMeters } from '../geo.js';
import { RoadGraph } from './graph.js';
import { answerRoute, parseCoordinates } from './osrm.js';

/**
 * Seven crossings: a square 1-2-3-4 with a diagonal 1-3 and a long way round through 5, and a
 * road 6-7 far away that no road joins to the rest.
 */
const FIXTURE: RoadNetwork = {
  nodes: [
    { id: 1, lat: 0, lng: 0 },
    { id: 2, lat: 0, lng: 0.01 },
    { id: 3, lat: 0.01, lng: 0.01 },
    { id: 4, lat: 0.01, lng: 0 },
    { id: 5, lat: 0.03, lng: 0.03 },
    { id: 6, lat: 0.5, lng: 0.5 },
    { id: 7, lat: 0.5, lng: 0.51 },
  ],
  edges: [
    [1, 2],
    [2, 3],
    [3, 4],
    [4, 1],
    [1, 3],
    [2, 5],
    [5, 4],
    [6, 7],
  ].map(([from, to]) => ({ from: from!, to: to!, nameAr: 'ط', nameEn: 'R' })),
};

/** Every pair's shortest distance by Floyd–Warshall, the brute force to check against. */
function allPairs(network: RoadNetwork): Map<string, number> {
  const ids = network.nodes.map((n) => n.id);
  const at = new Map(network.nodes.map((n) => [n.id, n]));
  const d = new Map<string, number>();
  const key = (a: number, b: number) => `${a}-${b}`;
  // Infinity means no way found yet. A sum with Infinity stays Infinity and is never less than a
  // stored distance, so pairs that no road joins keep it to the end.
  for (const a of ids) for (const b of ids) d.set(key(a, b), a === b ? 0 : Infinity);
  for (const e of network.edges) {
    const w = distanceMeters(at.get(e.from)!, at.get(e.to)!);
    // Roads run both ways, so each is entered in both directions. The minimum keeps the shorter
    // one should two roads join the same pair.
    d.set(key(e.from, e.to), Math.min(d.get(key(e.from, e.to))!, w));
    d.set(key(e.to, e.from), Math.min(d.get(key(e.to, e.from))!, w));
  }
  // The crossing passed through must be the outermost loop: after each round the table holds the
  // shortest ways whose inner crossings are among those tried so far. With another order some ways
  // would be missed.
  for (const k of ids)
    for (const a of ids)
      for (const b of ids) {
        const through = d.get(key(a, k))! + d.get(key(k, b))!;
        if (through < d.get(key(a, b))!) d.set(key(a, b), through);
      }
  return d;
}

interface BruteSnap {
  /**
   * Index into `network.edges`; `bruteRouteMeters` uses it to find the road to split. It stays -1
   * if there are no roads.
   */
  readonly edge: number;
  /** Metres along the edge from its `from` end. */
  readonly alongMeters: number;
  readonly distanceMeters: number;
}

/** The nearest point of every road to `point`, by walking each road in one-metre-or-less steps. */
function bruteSnap(network: RoadNetwork, point: { lat: number; lng: number }): BruteSnap {
  const at = new Map(network.nodes.map((n) => [n.id, n]));
  let best: BruteSnap = { edge: -1, alongMeters: 0, distanceMeters: Infinity };
  network.edges.forEach((e, edge) => {
    const a = at.get(e.from)!;
    const b = at.get(e.to)!;
    const length = distanceMeters(a, b);
    // Rounding up keeps each step at one metre or less, so the nearest sample lies within about
    // half a metre of the true nearest point along the road.
    const steps = Math.ceil(length);
    for (let k = 0; k <= steps; k++) {
      const f = k / steps;
      const p = { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
      const d = distanceMeters(point, p);
      // Only a strictly closer sample replaces the best one, so on a tie the road listed first
      // keeps the snap.
      if (d < best.distanceMeters) best = { edge, alongMeters: f * length, distanceMeters: d };
    }
  });
  return best;
}

/**
 * The shortest way between two snaps by Floyd–Warshall over the network with each snap made a
 * crossing of its road.
 */
function bruteRouteMeters(network: RoadNetwork, a: BruteSnap, b: BruteSnap): number {
  const at = new Map(network.nodes.map((n) => [n.id, n]));
  // Same order as `network.edges`, so a snap's `edge` finds its road here. `split` only appends,
  // which keeps those indexes valid.
  const weighted: Array<[number, number, number]> = network.edges.map((e) => [
    e.from,
    e.to,
    distanceMeters(at.get(e.from)!, at.get(e.to)!),
  ]);
  const split = (snap: BruteSnap, id: number) => {
    // The whole road stays in the list beside its two parts. That changes no distance, because the
    // parts add up to it: a snap 300 m along a 1100 m road adds parts of 300 m and 800 m.
    const [from, to, length] = weighted[snap.edge]!;
    weighted.push([from, id, snap.alongMeters], [id, to, length - snap.alongMeters]);
  };
  // The snaps get the ids -1 and -2, which no crossing of the fixture uses.
  split(a, -1);
  split(b, -2);
  // Two snaps on one road need a direct link. Without it, snaps at 300 m and 500 m would be joined
  // only through an end of the road, 800 m by way of its start instead of 200 m.
  if (a.edge === b.edge) weighted.push([-1, -2, Math.abs(a.alongMeters - b.alongMeters)]);
  const ids = [...network.nodes.map((n) => n.id), -1, -2];
  const d = new Map<string, number>();
  const key = (x: number, y: number) => `${x}/${y}`;
  for (const x of ids) for (const y of ids) d.set(key(x, y), x === y ? 0 : Infinity);
  for (const [x, y, w] of weighted) {
    d.set(key(x, y), Math.min(d.get(key(x, y))!, w));
    d.set(key(y, x), Math.min(d.get(key(y, x))!, w));
  }
  for (const k of ids)
    for (const x of ids)
      for (const y of ids) {
        const through = d.get(key(x, k))! + d.get(key(k, y))!;
        if (through < d.get(key(x, y))!) d.set(key(x, y), through);
      }
  return d.get(key(-1, -2))!;
}

/**
 * Longitude comes first in the route API's text, the reverse of the usual spoken order.
 */
const coordinates = (...points: Array<{ lat: number; lng: number }>) =>
  points.map((p) => `${p.lng},${p.lat}`).join(';');

describe('answerRoute on a small fixture', () => {
  const graph = new RoadGraph(FIXTURE);
  const expected = allPairs(FIXTURE);
  const geojson = { geometries: 'geojson', overview: 'full' };

  it('finds the shortest distance of every connected pair, along existing roads', () => {
    const roads = new Set(FIXTURE.edges.flatMap((e) => [`${e.from}-${e.to}`, `${e.to}-${e.from}`]));
    // Positions are matched as exact text, so a path point even slightly off its crossing finds no
    // id and fails the checks below.
    const byPosition = new Map(FIXTURE.nodes.map((n) => [`${n.lng},${n.lat}`, n.id]));
    for (const a of FIXTURE.nodes) {
      for (const b of FIXTURE.nodes) {
        const best = expected.get(`${a.id}-${b.id}`)!;
        const answer = answerRoute(graph, coordinates(a, b), geojson, 100);
        // Crossings 6 and 7 reach only each other, so pairs that mix them with the rest must be
        // refused.
        if (!Number.isFinite(best)) {
          expect(answer.body.code).toBe('NoRoute');
          expect(answer.status).toBe(400);
          continue;
        }
        expect(answer.body.code).toBe('Ok');
        const route = (
          answer.body.routes as Array<{
            distance: number;
            geometry: { coordinates: Array<[number, number]> };
          }>
        )[0]!;
        // Zero digits means within half a metre, which leaves room for the reply's rounding to 0.1
        // m.
        expect(route.distance).toBeCloseTo(best, 0);
        const path = route.geometry.coordinates.map((c) => byPosition.get(`${c[0]},${c[1]}`)!);
        expect(path[0]).toBe(a.id);
        expect(path.at(-1)).toBe(b.id);
        // Each step must follow a road of the fixture. From a crossing to itself the path has to
        // be a single point, since no road joins a crossing to itself.
        for (let i = 1; i < path.length; i++)
          expect(roads.has(`${path[i - 1]}-${path[i]}`)).toBe(true);
      }
    }
  });

  it('snaps a point beside a road to the nearest point of that road, and refuses one beyond the bound', () => {
    const near = { lat: 0.0002, lng: 0.005 }; // about 22 m north of the middle of 1-2
    const answer = answerRoute(graph, coordinates(near, { lat: 0, lng: 0 }), geojson, 100);
    expect(answer.body.code).toBe('Ok');
    const waypoints = answer.body.waypoints as Array<{ location: number[]; distance: number }>;
    expect(waypoints[0]!.location[0]).toBeCloseTo(0.005, 9);
    expect(waypoints[0]!.location[1]).toBeCloseTo(0, 9);
    expect(waypoints[0]!.distance).toBeCloseTo(distanceMeters(near, { lat: 0, lng: 0.005 }), 1);
    // About 27 km from crossing 5, far beyond the 100 m bound.
    const far = { lat: 0.2, lng: 0.2 };
    expect(answerRoute(graph, coordinates(far, { lat: 0, lng: 0 }), geojson, 100).body.code).toBe(
      'NoSegment',
    );
  });

  // Asked points on a lattice over the square and around it, off the roads and on them.
  const asked = [];
  // Nine values each way, from -0.004 to 0.032, make 81 points.
  for (let lat = -0.004; lat <= 0.034; lat += 0.0045) {
    for (let lng = -0.004; lng <= 0.034; lng += 0.0045) asked.push({ lat, lng });
  }
  // Worked out once, as the tests are collected, and shared by the next two tests.
  const snapped = asked.map((point) => ({ point, best: bruteSnap(FIXTURE, point) }));

  it('snaps every asked point as the brute force over every road does', () => {
    for (const { point, best } of snapped) {
      // The second point only fills the minimum of two; the first waypoint is the one checked. The
      // 10 km bound is wide enough for every lattice point to snap.
      const answer = answerRoute(graph, coordinates(point, FIXTURE.nodes[0]!), geojson, 10_000);
      expect(answer.body.code).toBe('Ok');
      const [waypoint] = answer.body.waypoints as Array<{ location: number[]; distance: number }>;
      expect(Math.abs(waypoint!.distance - best.distanceMeters)).toBeLessThan(0.5);
      const location = { lng: waypoint!.location[0]!, lat: waypoint!.location[1]! };
      // On a road, and as far from the asked point as it says.
      expect(bruteSnap(FIXTURE, location).distanceMeters).toBeLessThan(0.5);
      expect(Math.abs(distanceMeters(point, location) - waypoint!.distance)).toBeLessThan(0.1);
    }
  });

  it('routes from snap to snap as far as the brute force on the roads split at both', () => {
    // The strides 3 and 4 pick 27 starts and 20 ends, 540 pairs instead of 6561, since each pair
    // runs its own Floyd–Warshall. Some pairs, such as 9 and 9, ask for the same point twice.
    for (let i = 0; i < snapped.length; i += 3) {
      for (let j = 1; j < snapped.length; j += 4) {
        const a = snapped[i]!;
        const b = snapped[j]!;
        const expectedMeters = bruteRouteMeters(FIXTURE, a.best, b.best);
        const answer = answerRoute(graph, coordinates(a.point, b.point), geojson, 10_000);
        const route = (
          answer.body.routes as Array<{
            distance: number;
            geometry: { coordinates: Array<[number, number]> };
          }>
        )[0]!;
        // Each sampled snap can be about half a metre off along its road, so two of them can shift
        // the length by about a metre, before rounding.
        expect(Math.abs(route.distance - expectedMeters)).toBeLessThan(2);
        // The drawn line starts and ends at the waypoints' locations, on the roads.
        const waypoints = answer.body.waypoints as Array<{ location: [number, number] }>;
        // Equal, not merely close: a gap here would detach the drawn line from its markers.
        expect(route.geometry.coordinates[0]).toEqual(waypoints[0]!.location);
        expect(route.geometry.coordinates.at(-1)).toEqual(waypoints[1]!.location);
      }
    }
  });

  it('joins the legs of a route through a via point', () => {
    const [n1, , , , n5] = FIXTURE.nodes;
    const n3 = FIXTURE.nodes[2]!;
    const answer = answerRoute(graph, coordinates(n1!, n5!, n3), geojson, 100);
    const route = (answer.body.routes as Array<{ distance: number; legs: unknown[] }>)[0]!;
    expect(route.legs).toHaveLength(2);
    // Crossing 5 joins the rest only at 2 and 4, so both legs pass through one of those. The total
    // must be the sum of the two shortest legs.
    expect(route.distance).toBeCloseTo(expected.get('1-5')! + expected.get('5-3')!, 0);
  });

  it('encodes polylines the way OSRM clients decode them', () => {
    const [a, b] = [FIXTURE.nodes[0]!, FIXTURE.nodes[4]!];
    // `geometries` is left out, so the default polyline with five decimals is used. The fixture's
    // positions have at most two, so they decode to exactly the same numbers, latitude first.
    const answer = answerRoute(graph, coordinates(a, b), { overview: 'full' }, 100);
    const route = (answer.body.routes as Array<{ geometry: string }>)[0]!;
    const decoded = polyline.decode(route.geometry);
    expect(decoded[0]).toEqual([a.lat, a.lng]);
    expect(decoded.at(-1)).toEqual([b.lat, b.lng]);
  });

  it.each([
    ['one point', '0,0', 'InvalidQuery'],
    ['not numbers', '0,0;abc,1', 'InvalidQuery'],
    ['three parts', '0,0;1,2,3', 'InvalidQuery'],
    ['latitude out of range', '0,0;1,91', 'InvalidQuery'],
    ['empty part', '0,0;', 'InvalidQuery'],
    ['26 points', Array(26).fill('0,0').join(';'), 'InvalidQuery'],
  ])('refuses %s', (_name, text, code) => {
    const answer = answerRoute(graph, text, {}, 100);
    expect(answer).toMatchObject({ status: 400, body: { code } });
  });

  it.each([[{ geometries: 'svg' }], [{ overview: ['full', 'false'] }], [{ radiuses: '10;10' }]])(
    'refuses the options %j',
    (query) => {
      // The coordinates are valid here, so the refusal can only come from the options.
      expect(answerRoute(graph, '0,0;0.01,0', query, 100).body.code).toBe('InvalidOptions');
    },
  );

  it('reads coordinates without letting exponents or hex through', () => {
    expect(parseCoordinates('51.2,20.35;-1.5,+2')).toEqual([
      { lat: 20.35, lng: 51.2 },
      { lat: 2, lng: -1.5 },
    ]);
    expect(typeof parseCoordinates('1e3,0;0,0')).toBe('string');
    // 0x10 would convert to 16, a valid longitude, so only the number pattern can refuse it. 1e3
    // would fail the range check as well.
    expect(typeof parseCoordinates('0x10,0;0,0')).toBe('string');
  });
});

describe('the route service of the seeded city', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => t.close());

  // The last case sends the full 25 points with long decimals, several hundred characters in all,
  // to show that the coordinates are not cut at the 100 characters of a route parameter.
  it.each([
    ['/osrm/route/v1/driving/51.2,20.35;51.3,20.4?overview=full&geometries=geojson', 200, 'Ok'],
    ['/osrm/route/v1/driving/51.2,20.35;51.4375,20.575?geometries=geojson', 400, 'NoRoute'],
    ['/osrm/route/v1/driving/55,25;51.2,20.35', 400, 'NoSegment'],
    ['/osrm/route/v1/driving/51.2,20.35', 400, 'InvalidQuery'],
    ['/osrm/route/v1/foot/51.2,20.35;51.3,20.4', 400, 'InvalidUrl'],
    ['/osrm/route/v1/driving/51.2,20.35;51.3,20.4?x=1', 400, 'InvalidOptions'],
    [
      `/osrm/route/v1/driving/${Array.from({ length: 25 }, (_v, i) => `51.2${i}00000000001,20.350000000000001`).join(';')}?geometries=geojson`,
      200,
      'Ok',
    ],
  ])('%s answers %i %s', async (url, status, code) => {
    const reply = await t.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code });
  });
});

describe('a network without roads', () => {
  it('answers NoSegment rather than failing', () => {
    // With no roads there is nothing to snap to, so the first point is already refused.
    const graph = new RoadGraph({ nodes: [], edges: [] });
    expect(answerRoute(graph, '0,0;1,1', {}, 100).body.code).toBe('NoSegment');
  });
});
