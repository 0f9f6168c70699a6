/**
 * The nearest few points of a kdbush tree on the sphere, without allocating per query.
 *
 * One algorithm answers every query: the points within a cap (a circle on the sphere) are found
 * by a range search of the cap's box of longitudes and latitudes, and the cap grows until it
 * holds `limit` points or reaches the radius. The first cap is the `limit`-th nearest point of
 * the leaf the query falls in, so most queries take one round. Near a pole the box takes every
 * longitude; across ±180° it is two ranges of longitude.
 */
import type KDBush from 'kdbush';

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

const haverSin = (theta: number) => {
  const s = Math.sin(theta / 2);
  return s * s;
};

/** Haversine of the central angle between two points; monotonic in the distance. */
export function haverSinDist(lng1: number, lat1: number, lng2: number, lat2: number): number {
  return (
    Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * haverSin((lng1 - lng2) * RAD) +
    haverSin((lat1 - lat2) * RAD)
  );
}

/** Kilometres of a haversine value. */
export const haverSinToKm = (h: number) => 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(h));

/** Haversine value of a distance in kilometres. */
export const kmToHaverSin = (km: number) => haverSin(km / EARTH_RADIUS_KM);

/** The best points of one query: their refs, haversine distances and keys, nearest first. */
export interface Found {
  count: number;
  readonly refs: Uint32Array;
  readonly dists: Float64Array;
  /** Points are ordered by this key on equal distances (the site id). */
  readonly keys: Float64Array;
}

export function foundBuffer(capacity: number): Found {
  return {
    count: 0,
    refs: new Uint32Array(capacity),
    dists: new Float64Array(capacity),
    keys: new Float64Array(capacity),
  };
}

/** Puts one candidate into the sorted list if it beats the worst kept. */
export function offer(found: Found, limit: number, ref: number, dist: number, key: number) {
  const { refs, dists, keys } = found;
  let at = found.count;
  if (at === limit) {
    const worst = at - 1;
    if (dist > dists[worst]! || (dist === dists[worst]! && key >= keys[worst]!)) return;
    at = worst;
  } else found.count += 1;
  while (at > 0 && (dists[at - 1]! > dist || (dists[at - 1]! === dist && keys[at - 1]! > key))) {
    refs[at] = refs[at - 1]!;
    dists[at] = dists[at - 1]!;
    keys[at] = keys[at - 1]!;
    at -= 1;
  }
  refs[at] = ref;
  dists[at] = dist;
  keys[at] = key;
}

/** A built tree with what the search reads beside it, each by position in the tree. */
export interface SearchTree {
  readonly kd: Pick<KDBush, 'ids' | 'coords' | 'nodeSize'>;
  /** Points to pass over (removed sites). */
  readonly skip: Uint8Array;
  /** Ties on distance go by this key (the site id). */
  readonly keys: Uint32Array;
  /** What the caller finds a point's reply by (its reply pieces' number). */
  readonly refs: Uint32Array;
}

/** Fills (or, with `more`, adds to) `found` with the tree's nearest points within `maxHaverSin`. */
export type NearestSearch = (
  tree: SearchTree,
  lng: number,
  lat: number,
  limit: number,
  maxHaverSin: number,
  found: Found,
  more?: boolean,
) => void;

/** Widens a box past the roundings of working it out: relative, then about 0.1 mm. */
const ABOVE = 1 + 1e-9;
const SLACK_DEG = 1e-9;
/** A kdbush tree of 2³² points has fewer than 64 levels: one pending half each. */
const MAX_PENDING = 64;
const NO_LNG = 1000;

export function nearestSearch(): NearestSearch {
  // The pending nodes of the range search: (left, right, axis) each.
  const stack = new Int32Array(3 * MAX_PENDING);
  const push = (top: number, left: number, right: number, axis: number) => {
    stack[3 * top] = left;
    stack[3 * top + 1] = right;
    stack[3 * top + 2] = axis;
    return top + 1;
  };
  // The nearest points of the query's leaf.
  let near = foundBuffer(8);

  /**
   * Offers the tree's points whose distance is above `from` and at most `to`, searched in the
   * box of latitudes y0..y1 and up to two ranges of longitude, x0..x1 and u0..u1, around that
   * cap (u0..u1 empty, past any longitude, where the box does not cross ±180°). Kept in locals:
   * the loop reads them for every point.
   */
  const rangeSearch = (
    tree: SearchTree,
    lng: number,
    lat: number,
    from: number,
    to: number,
    limit: number,
    found: Found,
  ) => {
    const angle = 2 * Math.asin(Math.sqrt(Math.min(to, 1)));
    const angleDeg = (angle * ABOVE) / RAD + SLACK_DEG;
    const y0 = lat - angleDeg;
    const y1 = lat + angleDeg;
    // The sine of the cap's angle over the cosine of its latitude is the sine of its half-width
    // in longitude; a cap that reaches a pole takes every longitude.
    const sinHalfWidth = (Math.sin(angle) / Math.cos(lat * RAD)) * ABOVE;
    const everyLng = y0 <= -90 || y1 >= 90 || angle >= Math.PI / 2 || sinHalfWidth >= 1;
    const halfWidth = everyLng ? 180 : Math.asin(sinHalfWidth) / RAD + SLACK_DEG;
    const x0 = everyLng ? -180 : lng - halfWidth;
    const x1 = everyLng ? 180 : lng + halfWidth;
    const u0 = x0 < -180 ? x0 + 360 : x1 > 180 ? -180 : NO_LNG;
    const u1 = x0 < -180 ? 180 : x1 > 180 ? x1 - 360 : -NO_LNG;
    const { coords, nodeSize } = tree.kd;
    const { skip, keys, refs } = tree;
    const cosLat = Math.cos(lat * RAD);
    stack[0] = 0;
    stack[1] = tree.kd.ids.length - 1;
    stack[2] = 0;
    let top = 1;
    while (top > 0) {
      top -= 1;
      const left = stack[3 * top]!;
      const right = stack[3 * top + 1]!;
      const axis = stack[3 * top + 2]!;
      const leaf = right - left <= nodeSize;
      const m = (left + right) >> 1;
      // A leaf's points, or an inner node's middle point.
      for (let i = leaf ? left : m; i <= (leaf ? right : m); i += 1) {
        const x = coords[2 * i]!;
        const y = coords[2 * i + 1]!;
        if (y < y0 || y > y1 || ((x < x0 || x > x1) && (x < u0 || x > u1)) || skip[i] !== 0) {
          continue;
        }
        const d =
          cosLat * Math.cos(y * RAD) * haverSin((lng - x) * RAD) + haverSin((lat - y) * RAD);
        if (d > from && d <= to) offer(found, limit, refs[i]!, d, keys[i]!);
      }
      if (leaf) continue;
      // The left half holds points at most the middle's coordinate, the right one at least.
      const middle = coords[2 * m + axis]!;
      const reachesRight = axis === 0 ? x1 >= middle || u1 >= middle : y1 >= middle;
      const reachesLeft = axis === 0 ? x0 <= middle || u0 <= middle : y0 <= middle;
      if (reachesRight && m < right) top = push(top, m + 1, right, 1 - axis);
      if (reachesLeft && left < m) top = push(top, left, m - 1, 1 - axis);
    }
  };

  /**
   * The first cap: the `limit`-th nearest live point of the query's own leaf (by an upper bound
   * of its distance); where the leaf holds fewer within the radius, four times its farthest
   * point. Never past the radius.
   */
  const leafCap = (tree: SearchTree, lng: number, lat: number, limit: number, radius: number) => {
    const { coords, nodeSize } = tree.kd;
    let left = 0;
    let right = tree.kd.ids.length - 1;
    let axis = 0;
    while (right - left > nodeSize) {
      const m = (left + right) >> 1;
      if ((axis === 0 ? lng : lat) < coords[2 * m + axis]!) right = m - 1;
      else left = m + 1;
      axis = 1 - axis;
    }
    if (near.dists.length < limit) near = foundBuffer(limit);
    near.count = 0;
    let farthest = 0;
    const cosLat = Math.cos(lat * RAD);
    for (let i = left; i <= right; i += 1) {
      // An upper bound of the distance without sines or cosines, since sin x ≤ x and a
      // cosine is at most 1: the cap need only hold the points, not fit them.
      const dLng = (lng - coords[2 * i]!) * RAD;
      const dLat = (lat - coords[2 * i + 1]!) * RAD;
      const d = (cosLat * dLng * dLng + dLat * dLat) * 0.25 * ABOVE;
      if (d > farthest) farthest = d;
      if (tree.skip[i] === 0 && d <= radius) offer(near, limit, 0, d, 0);
    }
    if (near.count === limit) return near.dists[limit - 1]!;
    return farthest > 0 ? Math.min(farthest * 4, radius) : radius;
  };

  return (tree, lng, lat, limit, maxHaverSin, found, more = false) => {
    if (!more) found.count = 0;
    if (limit <= 0) return;
    let from = -1;
    let cap = leafCap(tree, lng, lat, limit, maxHaverSin);
    for (;;) {
      rangeSearch(tree, lng, lat, from, cap, limit, found);
      // Every point within the cap was offered: a full list within it is the answer.
      if (cap >= maxHaverSin || (found.count === limit && found.dists[limit - 1]! <= cap)) return;
      from = cap;
      cap = cap > 0 ? Math.min(maxHaverSin, cap * 4) : maxHaverSin;
    }
  };
}
