/**
 * The nearest few points of a kdbush tree on the sphere, without allocating per query.
 *
 * A query first goes down to the leaf its point falls in. When that leaf holds `limit` points
 * within the radius, the farthest of them bounds the answer, and the points are searched in the
 * box of longitudes and latitudes around that circle: a node is opened or passed over by
 * comparing its middle with the box. Otherwise, or where the box would reach past a pole or
 * across ±180°, a depth-first walk, the nearer half of each node first, opens a half only when a
 * lower bound of the distance to its box could still beat the worst of the best `limit` kept.
 * The bounds are polynomials (no sines, no cosines read from tables): at a million points a
 * query's cost is mostly the cache misses of the tables it reads, so a point's cosine and removal
 * mark are read only once the cheap bound says it might be kept. The points found go straight
 * into a short sorted list, so a query under load creates no objects for the collector.
 */
import type KDBush from 'kdbush';

const EARTH_RADIUS_KM = 6371;
const RAD = Math.PI / 180;

const haverSin = (theta: number) => {
  const s = Math.sin(theta / 2);
  return s * s;
};

const haverSinDistPartial = (hsDLng: number, cosLat1: number, lat1: number, lat2: number) =>
  cosLat1 * Math.cos(lat2 * RAD) * hsDLng + haverSin((lat1 - lat2) * RAD);

/** Haversine of the central angle between two points; monotonic in the distance. */
export function haverSinDist(lng1: number, lat1: number, lng2: number, lat2: number): number {
  return haverSinDistPartial(haverSin((lng1 - lng2) * RAD), Math.cos(lat1 * RAD), lat1, lat2);
}

/** Kilometres of a haversine value. */
export const haverSinToKm = (h: number) => 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(h));

/** Haversine value of a distance in kilometres. */
export const kmToHaverSin = (km: number) => haverSin(km / EARTH_RADIUS_KM);

/**
 * A lower bound of haverSin(theta) without a sine: sin x ≥ x − x³/6, so sin² x ≥ x²(1 − x²/3)
 * (negative, thus still a bound, past x = √3). Used to pass over nodes and points before the
 * exact distance is worth its two sines.
 */
function haverSinBelow(theta: number): number {
  const x2 = theta * theta * 0.25;
  return x2 * (1 - x2 / 3);
}

/**
 * A lower bound of the cosine of a latitude in degrees (cos x ≥ 1 − x²/2): tight to a few
 * thousandths at the service area's latitudes, and it spares reading the point's cosine.
 */
function cosBelow(latDeg: number): number {
  const x = latDeg * RAD;
  const c = 1 - x * x * 0.5;
  return c > 0 ? c : 0;
}

/** Shrinks a bound made of a few roundings so it never exceeds the exact value rounded. */
const BELOW = 1 - 1e-9;
/** Grows an upper bound made of a few roundings so it is never under the exact value rounded. */
const ABOVE = 1 + 1e-9;
/** Degrees a search box is widened by beyond its roundings: about a tenth of a millimetre. */
const BOX_SLACK_DEG = 1e-9;

function vertexLat(lat: number, hsDLng: number): number {
  const cosDLng = 1 - 2 * hsDLng;
  if (cosDLng <= 0) return lat > 0 ? 90 : -90;
  return Math.atan(Math.tan(lat * RAD) / cosDLng) / RAD;
}

/** Lower bound of the haversine distance from the point to anything in the box. */
function boxDist(
  lng: number,
  lat: number,
  cosLat: number,
  minLng: number,
  minLat: number,
  maxLng: number,
  maxLat: number,
): number {
  if (lng >= minLng && lng <= maxLng) {
    if (lat < minLat) return haverSin((lat - minLat) * RAD);
    if (lat > maxLat) return haverSin((lat - maxLat) * RAD);
    return 0;
  }
  const hsDLng = Math.min(haverSin((lng - minLng) * RAD), haverSin((lng - maxLng) * RAD));
  const extremumLat = vertexLat(lat, hsDLng);
  if (extremumLat > minLat && extremumLat < maxLat) {
    return haverSinDistPartial(hsDLng, cosLat, lat, extremumLat);
  }
  return Math.min(
    haverSinDistPartial(hsDLng, cosLat, lat, minLat),
    haverSinDistPartial(hsDLng, cosLat, lat, maxLat),
  );
}

/** The best points of one query: tree positions, haversine distances and keys, nearest first. */
export interface Found {
  count: number;
  readonly items: Int32Array;
  readonly dists: Float64Array;
  /** Item numbers are ordered by this key on equal distances (the site id). */
  readonly keys: Float64Array;
}

export function foundBuffer(capacity: number): Found {
  return {
    count: 0,
    items: new Int32Array(capacity),
    dists: new Float64Array(capacity),
    keys: new Float64Array(capacity),
  };
}

/** Puts one candidate into the sorted list if it beats the worst kept. */
export function offer(found: Found, limit: number, item: number, dist: number, key: number) {
  const { items, dists, keys } = found;
  let at = found.count;
  if (at === limit) {
    const worst = at - 1;
    if (dist > dists[worst]! || (dist === dists[worst]! && key >= keys[worst]!)) return;
    at = worst;
  } else found.count += 1;
  while (at > 0 && (dists[at - 1]! > dist || (dists[at - 1]! === dist && keys[at - 1]! > key))) {
    items[at] = items[at - 1]!;
    dists[at] = dists[at - 1]!;
    keys[at] = keys[at - 1]!;
    at -= 1;
  }
  items[at] = item;
  dists[at] = dist;
  keys[at] = key;
}

/** A built tree with what the search reads beside it, by the tree's item number. */
export interface SearchTree {
  readonly kd: Pick<KDBush, 'ids' | 'coords' | 'nodeSize'>;
  /** Cosine of each point's latitude, by position in the tree: spares a cosine a point. */
  readonly cosLats: Float64Array;
  /** Points to pass over (removed sites), by position in the tree. */
  readonly skip: Uint8Array;
  /** Ties on distance go by this key (the site id), by position in the tree. */
  readonly keys: Uint32Array;
  /** The middle point of every inner node, breadth first: see treeMiddles. */
  readonly middles: Float64Array;
}

/** The cosines of a finished tree's latitudes, in its own order. */
export function treeCosLats(kd: Pick<KDBush, 'ids' | 'coords'>): Float64Array {
  const n = kd.ids.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i += 1) out[i] = Math.cos(kd.coords[2 * i + 1]! * RAD);
  return out;
}

/**
 * The middle point (lng, lat) of each inner node of a finished tree, breadth first: the root at
 * 0, the halves of node k at 2k + 1 and 2k + 2 (a leaf's place stays empty). The walk reads a
 * node's middle here rather than from the tree's coordinates: the inner nodes' middles lie side
 * by side in a megabyte or two, which stays in the cache, where in the coordinates each node
 * down to the leaves is a miss of its own.
 */
export function treeMiddles(kd: Pick<KDBush, 'ids' | 'coords' | 'nodeSize'>): Float64Array {
  const { coords, nodeSize } = kd;
  const n = kd.ids.length;
  // The deepest path follows the larger half, of ⌊size / 2⌋ points, down to the first leaf.
  let places = 0;
  for (let size = n; size - 1 > nodeSize; size >>= 1) places = places * 2 + 1;
  const out = new Float64Array(2 * places);
  const fill = (left: number, right: number, node: number) => {
    if (right - left <= nodeSize) return;
    const m = (left + right) >> 1;
    if (node >= places) throw new Error('tree deeper than its middles');
    out[2 * node] = coords[2 * m]!;
    out[2 * node + 1] = coords[2 * m + 1]!;
    fill(left, m - 1, 2 * node + 1);
    fill(m + 1, right, 2 * node + 2);
  };
  fill(0, n - 1, 0);
  return out;
}

/** A search of one tree for the nearest points to (lng, lat) within `maxHaverSin`. */
type TreeSearch = (
  tree: SearchTree,
  lng: number,
  lat: number,
  limit: number,
  maxHaverSin: number,
  found: Found,
) => void;

export interface NearestSearch {
  /** Fills `found` with up to `limit` items of the tree, nearest first. */
  search: TreeSearch;
  /** The same search, adding to what `found` holds already (a second tree's points). */
  searchMore: TreeSearch;
}

/**
 * The box of a tree's points and the cosines of its latitudes, found once per tree: the walk
 * starts from it rather than the whole globe, so every box's cosines are those of real points.
 */
const bounds = new WeakMap<SearchTree['kd'], Float64Array>();

function boundsOf(tree: SearchTree): Float64Array {
  let box = bounds.get(tree.kd);
  if (box) return box;
  const { coords } = tree.kd;
  let x0 = 180;
  let y0 = 90;
  let x1 = -180;
  let y1 = -90;
  for (let i = 0; i < coords.length; i += 2) {
    const x = coords[i]!;
    const y = coords[i + 1]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  box = Float64Array.of(x0, y0, x1, y1, cosBelow(y0), cosBelow(y1));
  bounds.set(tree.kd, box);
  return box;
}

/**
 * Most nodes a walk holds pending at once: each level of the tree adds at most one deferred
 * half, and a kdbush tree of 2³² points has fewer than 64 levels.
 */
const MAX_PENDING = 130;
/** A pending node: its range and axis, and its box with the cosines of the box's latitudes. */
const RANGE_FIELDS = 4;
const BOX_FIELDS = 7;

export function nearestSearch(): NearestSearch {
  // The pending nodes of the walk, one slot each: (left, right, axis, node) and (x0, y0, x1, y1, c0,
  // c1, lower bound). Typed arrays, so a query allocates nothing: a recursive walk passes its
  // box as doubles, and every call of a function V8 does not inline boxes each of them.
  const ranges = new Int32Array(MAX_PENDING * RANGE_FIELDS);
  const boxes = new Float64Array(MAX_PENDING * BOX_FIELDS);
  // A node's two halves, worked out before they are pushed nearer last.
  const halves = new Float64Array(2 * BOX_FIELDS);

  // The smallest upper bounds of one leaf's points, nearest first.
  let nearBounds = new Float64Array(8);

  /**
   * An upper bound of the distance the `limit`-th nearest point lies within, or `radius`: it
   * goes straight down to the leaf the query point falls in, and when `limit` of that leaf's
   * points lie nearer than the radius, no point farther than the farthest of them can be kept.
   * The box search is then bounded by it; and the walk, from its first node on, passes over
   * what lies beyond it with the cheap bound, where with the radius alone it would measure the
   * middle points of every node on its way down exactly, with their sines, only to drop them
   * again. Upper bounds without sines: sin x ≤ x, so haverSin(θ) ≤ θ² / 4.
   */
  const leafCap = (
    tree: SearchTree,
    lng: number,
    lat: number,
    cosLat: number,
    limit: number,
    radius: number,
  ): number => {
    const { coords, nodeSize } = tree.kd;
    const { skip, cosLats, middles } = tree;
    if (nearBounds.length < limit) nearBounds = new Float64Array(limit);
    let left = 0;
    let right = tree.kd.ids.length - 1;
    let axis = 0;
    let node = 0;
    while (right - left > nodeSize) {
      const m = (left + right) >> 1;
      // The left half holds points at most the middle's coordinate, the right one at least.
      if ((axis === 0 ? lng : lat) < middles[2 * node + axis]!) {
        right = m - 1;
        node = 2 * node + 1;
      } else {
        left = m + 1;
        node = 2 * node + 2;
      }
      axis = 1 - axis;
    }
    let kept = 0;
    for (let i = left; i <= right; i += 1) {
      if (skip[i] !== 0) continue;
      const dLng = (lng - coords[2 * i]!) * RAD;
      const dLat = (lat - coords[2 * i + 1]!) * RAD;
      const above = (cosLat * cosLats[i]! * dLng * dLng + dLat * dLat) * 0.25 * ABOVE;
      if (above > radius || (kept === limit && above >= nearBounds[limit - 1]!)) continue;
      let at = kept < limit ? kept++ : limit - 1;
      while (at > 0 && nearBounds[at - 1]! > above) {
        nearBounds[at] = nearBounds[at - 1]!;
        at -= 1;
      }
      nearBounds[at] = above;
    }
    return kept === limit ? nearBounds[limit - 1]! : radius;
  };

  // The pending nodes of a box search: (left, right, axis, node).
  const boxRanges = new Int32Array(MAX_PENDING * RANGE_FIELDS);

  /**
   * The points within `cap` of (lng, lat), searched as those in the box of longitudes and
   * latitudes around that circle: where the leaf's points gave a cap, the circle holds the
   * points to keep, and a node is opened or passed over by two comparisons of its middle with
   * the box, with none of the bounds the walk works out for each half of every node. False,
   * with nothing done, where the box would reach past a pole or across ±180° of longitude: the
   * walk then answers.
   */
  const boxSearch = (
    tree: SearchTree,
    lng: number,
    lat: number,
    cosLat: number,
    limit: number,
    cap: number,
    found: Found,
  ): boolean => {
    // A point within the cap is within its angle in latitude, and, at the least cosine of the
    // band of latitudes, within the angle whose haversine is cap / (cos lat · least cosine) in
    // longitude. Each angle is widened past the roundings of working it out.
    const angleDeg = (2 * Math.asin(Math.sqrt(cap)) * ABOVE) / RAD + BOX_SLACK_DEG;
    const y0 = lat - angleDeg;
    const y1 = lat + angleDeg;
    if (y0 <= -90 || y1 >= 90) return false;
    const cosLeast = Math.min(Math.cos(y0 * RAD), Math.cos(y1 * RAD)) * BELOW;
    const lngHaverSin = (cap / (cosLat * cosLeast)) * ABOVE;
    if (!(lngHaverSin < 1)) return false;
    const lngDeg = (2 * Math.asin(Math.sqrt(lngHaverSin)) * ABOVE) / RAD + BOX_SLACK_DEG;
    const x0 = lng - lngDeg;
    const x1 = lng + lngDeg;
    if (x0 < -180 || x1 > 180) return false;
    const { coords, nodeSize } = tree.kd;
    const { skip, cosLats, keys, middles } = tree;
    const dists = found.dists;
    boxRanges[0] = 0;
    boxRanges[1] = tree.kd.ids.length - 1;
    boxRanges[2] = 0;
    boxRanges[3] = 0;
    let top = 1;
    while (top > 0) {
      top -= 1;
      const r = top * RANGE_FIELDS;
      const left = boxRanges[r]!;
      const right = boxRanges[r + 1]!;
      const axis = boxRanges[r + 2]!;
      const node = boxRanges[r + 3]!;
      const leaf = right - left <= nodeSize;
      const m = (left + right) >> 1;
      const first = leaf ? left : m;
      const last = leaf ? right : m;
      const midLng = leaf ? 0 : middles[2 * node]!;
      const midLat = leaf ? 0 : middles[2 * node + 1]!;
      for (let i = first; i <= last; i += 1) {
        const x = leaf ? coords[2 * i]! : midLng;
        const y = leaf ? coords[2 * i + 1]! : midLat;
        if (x < x0 || x > x1 || y < y0 || y > y1 || skip[i] !== 0) continue;
        const dLng = (lng - x) * RAD;
        const dLat = (lat - y) * RAD;
        const d = cosLat * cosLats[i]! * haverSin(dLng) + haverSin(dLat);
        const reach = found.count === limit ? dists[limit - 1]! : cap;
        if (d <= reach) offer(found, limit, i, d, keys[i]!);
      }
      if (leaf) continue;
      // The left half holds points at most the middle's coordinate, the right one at least.
      const middle = axis === 0 ? midLng : midLat;
      if ((axis === 0 ? x1 : y1) >= middle && m + 1 <= right) {
        const pr = top * RANGE_FIELDS;
        boxRanges[pr] = m + 1;
        boxRanges[pr + 1] = right;
        boxRanges[pr + 2] = 1 - axis;
        boxRanges[pr + 3] = 2 * node + 2;
        top += 1;
      }
      if ((axis === 0 ? x0 : y0) <= middle && left <= m - 1) {
        const pr = top * RANGE_FIELDS;
        boxRanges[pr] = left;
        boxRanges[pr + 1] = m - 1;
        boxRanges[pr + 2] = 1 - axis;
        boxRanges[pr + 3] = 2 * node + 1;
        top += 1;
      }
    }
    return true;
  };

  /**
   * Depth first, the nearer half first: after the half holding the point the list is nearly
   * always full, and the farther half is opened only when its box could still hold a better
   * point. A half is pushed with the lower bound of its box and opened only if, once popped,
   * the bound still beats the worst kept; the farther half is pushed first, so the nearer one
   * is walked whole before it.
   */
  const walk: TreeSearch = (tree, lng, lat, limit, maxHaverSin, found) => {
    if (limit <= 0) return;
    const { coords, nodeSize } = tree.kd;
    const { skip, cosLats, keys, middles } = tree;
    const dists = found.dists;
    // The radius as a number the compiler keeps unboxed: mixed with the kept distances in
    // `reach` as the parameter it is, every distance read from the list would be boxed for it,
    // a few hundred objects a query.
    const radius = maxHaverSin * 1;
    const cosLat = Math.cos(lat * RAD);
    // What a point must beat while the list is not full yet: the radius, or less when the
    // query's own leaf holds `limit` points nearer than it.
    const cap = leafCap(tree, lng, lat, cosLat, limit, radius);
    if (cap < radius && boxSearch(tree, lng, lat, cosLat, limit, cap, found)) return;
    const box = boundsOf(tree);
    // The whole tree, from the box of its points, is the first pending node.
    ranges[0] = 0;
    ranges[1] = tree.kd.ids.length - 1;
    ranges[2] = 0;
    ranges[3] = 0;
    for (let k = 0; k < 6; k += 1) boxes[k] = box[k]!;
    boxes[6] = 0;
    let top = 1;
    while (top > 0) {
      top -= 1;
      const r = top * RANGE_FIELDS;
      const b = top * BOX_FIELDS;
      // The distance a point must beat: the worst kept once the list is full, else the cap.
      let reach = found.count === limit ? dists[limit - 1]! : cap;
      if (boxes[b + 6]! > reach) continue;
      const left = ranges[r]!;
      const right = ranges[r + 1]!;
      const axis = ranges[r + 2]!;
      const node = ranges[r + 3]!;
      const x0 = boxes[b]!;
      const y0 = boxes[b + 1]!;
      const x1 = boxes[b + 2]!;
      const y1 = boxes[b + 3]!;
      const c0 = boxes[b + 4]!;
      const c1 = boxes[b + 5]!;
      const cosBox = c0 < c1 ? c0 : c1;
      const leaf = right - left <= nodeSize;
      const m = (left + right) >> 1;
      const first = leaf ? left : m;
      const last = leaf ? right : m;
      const midLng = leaf ? 0 : middles[2 * node]!;
      const midLat = leaf ? 0 : middles[2 * node + 1]!;
      // A leaf's points, or a node's middle point. Each is offered unless skipped or out of
      // reach: the box's smaller cosine bounds the point's from below, so a bound without sines
      // and without reading the point's other tables passes over most points, which are farther
      // than the worst kept. Those tables are spread over tens of megabytes; a point's reads of
      // them are cache misses more costly than the arithmetic.
      for (let i = first; i <= last; i += 1) {
        const dLng = (lng - (leaf ? coords[2 * i]! : midLng)) * RAD;
        const dLat = (lat - (leaf ? coords[2 * i + 1]! : midLat)) * RAD;
        if ((cosLat * cosBox * haverSinBelow(dLng) + haverSinBelow(dLat)) * BELOW > reach) continue;
        if (skip[i] !== 0) continue;
        // As haverSinDistPartial, with the point's cosine read from the table.
        const d = cosLat * cosLats[i]! * haverSin(dLng) + haverSin(dLat);
        if (d <= cap) {
          offer(found, limit, i, d, keys[i]!);
          reach = found.count === limit ? dists[limit - 1]! : cap;
        }
      }
      if (leaf) continue;

      const midCos = axis === 1 ? cosBelow(midLat) : 0;
      // The two halves, left (0) then right (1): the left one ends at the middle, the right one
      // starts there. Each gets its box and the box's lower bound, worked out here rather than
      // in a function of its own: a call V8 does not inline would box its nine doubles, on
      // every node of every query.
      for (let half = 0; half < 2; half += 1) {
        const h = half * BOX_FIELDS;
        const hx0 = half === 1 && axis === 0 ? midLng : x0;
        const hy0 = half === 1 && axis === 1 ? midLat : y0;
        const hx1 = half === 0 && axis === 0 ? midLng : x1;
        const hy1 = half === 0 && axis === 1 ? midLat : y1;
        const hc0 = half === 1 && axis === 1 ? midCos : c0;
        const hc1 = half === 0 && axis === 1 ? midCos : c1;
        halves[h] = hx0;
        halves[h + 1] = hy0;
        halves[h + 2] = hx1;
        halves[h + 3] = hy1;
        halves[h + 4] = hc0;
        halves[h + 5] = hc1;
        const empty = half === 0 ? m - 1 < left : right < m + 1;
        const gapLng = lng < hx0 ? hx0 - lng : lng > hx1 ? lng - hx1 : 0;
        const gapLat = lat < hy0 ? hy0 - lat : lat > hy1 ? lat - hy1 : 0;
        let bound: number;
        // An empty half's bound is past any haversine (they are at most 1): a literal, since
        // Infinity here too makes the compiler box every bound.
        if (empty) bound = 2;
        else if (gapLng === 0 && gapLat === 0) bound = 0;
        // Boxes more than half the globe away in longitude, where the gap's haversine no
        // longer grows with it, take the exact bound.
        else if (lng - hx0 > 180 || hx1 - lng > 180) {
          bound = boxDist(lng, lat, cosLat, hx0, hy0, hx1, hy1);
        } else {
          // The smaller cosine of the box's latitudes (cosine is least at an end of any span of
          // latitudes) and the gaps in degrees: no sine, no arc tangent.
          const cosHalf = hc0 < hc1 ? hc0 : hc1;
          bound =
            (cosLat * cosHalf * haverSinBelow(gapLng * RAD) + haverSinBelow(gapLat * RAD)) * BELOW;
        }
        halves[h + 6] = bound;
      }
      // The farther half first onto the stack, so the nearer one comes off it first.
      const nearer = halves[6]! <= halves[BOX_FIELDS + 6]! ? 0 : 1;
      for (let k = 0; k < 2; k += 1) {
        const half = k === 0 ? 1 - nearer : nearer;
        const h = half * BOX_FIELDS;
        if (halves[h + 6]! > reach) continue;
        const pr = top * RANGE_FIELDS;
        ranges[pr] = half === 0 ? left : m + 1;
        ranges[pr + 1] = half === 0 ? m - 1 : right;
        ranges[pr + 2] = 1 - axis;
        ranges[pr + 3] = 2 * node + 1 + half;
        for (let f = 0; f < BOX_FIELDS; f += 1) boxes[top * BOX_FIELDS + f] = halves[h + f]!;
        top += 1;
      }
    }
  };
  return {
    search(tree, lng, lat, limit, maxHaverSin, found) {
      found.count = 0;
      walk(tree, lng, lat, limit, maxHaverSin, found);
    },
    searchMore: walk,
  };
}
