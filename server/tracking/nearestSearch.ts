/**
 * The nearest few points of a kdbush tree on the sphere, without allocating per query.
 *
 * A depth-first walk, the nearer half of each node first, that opens a half only when a lower
 * bound of the distance to its box could still beat the worst of the best `limit` kept. The
 * bounds are polynomials (no sines, no cosines read from tables): at a million points a query's
 * cost is mostly the cache misses of the tables it reads, so a point's cosine and removal mark
 * are read only once the cheap bound says it might be kept. The points found go straight into a
 * short sorted list, so a query under load creates no objects for the collector.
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
}

/** The cosines of a finished tree's latitudes, in its own order. */
export function treeCosLats(kd: Pick<KDBush, 'ids' | 'coords'>): Float64Array {
  const n = kd.ids.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i += 1) out[i] = Math.cos(kd.coords[2 * i + 1]! * RAD);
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
 * Offers the tree's point at position `i`, unless skipped or out of reach. `cosBelow` is at most
 * the cosine of the point's latitude (the smaller of its box's): with it a bound without sines
 * and without reading the point's other tables passes over most points, which are farther than
 * the worst kept. Those tables are spread over tens of megabytes; a point's reads of them are
 * cache misses more costly than the arithmetic.
 */
function consider(
  tree: SearchTree,
  i: number,
  lng: number,
  lat: number,
  cosLat: number,
  cosBelow: number,
  limit: number,
  maxHaverSin: number,
  found: Found,
) {
  const { coords } = tree.kd;
  const dLng = (lng - coords[2 * i]!) * RAD;
  const dLat = (lat - coords[2 * i + 1]!) * RAD;
  const reach = found.count === limit ? found.dists[limit - 1]! : maxHaverSin;
  if ((cosLat * cosBelow * haverSinBelow(dLng) + haverSinBelow(dLat)) * BELOW > reach) return;
  if (tree.skip[i] !== 0) return;
  // As haverSinDistPartial, with the point's cosine read from the table.
  const d = cosLat * tree.cosLats[i]! * haverSin(dLng) + haverSin(dLat);
  if (d <= maxHaverSin) offer(found, limit, i, d, tree.keys[i]!);
}

/**
 * Lower bound of the haversine distance to anything in the box, from the gaps in degrees and
 * the smaller cosine of the box's latitudes (cosine is least at an end of any span of
 * latitudes): no sine, no arc tangent. Boxes more than half the globe away in longitude, where
 * the gap's haversine no longer grows with it, take the exact bound.
 */
function boxBelow(
  lng: number,
  lat: number,
  cosLat: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  cosY0: number,
  cosY1: number,
): number {
  const gapLng = lng < x0 ? x0 - lng : lng > x1 ? lng - x1 : 0;
  const gapLat = lat < y0 ? y0 - lat : lat > y1 ? lat - y1 : 0;
  if (gapLng === 0 && gapLat === 0) return 0;
  if (lng - x0 > 180 || x1 - lng > 180) return boxDist(lng, lat, cosLat, x0, y0, x1, y1);
  const cosBox = cosY0 < cosY1 ? cosY0 : cosY1;
  return (cosLat * cosBox * haverSinBelow(gapLng * RAD) + haverSinBelow(gapLat * RAD)) * BELOW;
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

export function nearestSearch(): NearestSearch {
  // The query being answered, read by `visit` (one query at a time per search).
  let tree: SearchTree;
  let coords: ArrayLike<number>;
  let nodeSize = 0;
  let qLng = 0;
  let qLat = 0;
  let qCos = 0;
  let qLimit = 0;
  let qMax = 0;
  let into: Found;

  /**
   * Depth first, the nearer half first: after the half holding the point the list is nearly
   * always full, and the farther half is opened only when its box could still hold a better
   * point. Recursion depth is the tree's, about twenty levels at a million points.
   */
  const visit = (
    left: number,
    right: number,
    axis: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    c0: number,
    c1: number,
  ): void => {
    const cosBox = c0 < c1 ? c0 : c1;
    if (right - left <= nodeSize) {
      for (let i = left; i <= right; i += 1) {
        consider(tree, i, qLng, qLat, qCos, cosBox, qLimit, qMax, into);
      }
      return;
    }
    const m = (left + right) >> 1;
    consider(tree, m, qLng, qLat, qCos, cosBox, qLimit, qMax, into);
    const midLng = coords[2 * m]!;
    const midLat = coords[2 * m + 1]!;
    const next = 1 - axis;
    const midCos = axis === 1 ? cosBelow(midLat) : 0;
    const lx1 = axis === 0 ? midLng : x1;
    const ly1 = axis === 1 ? midLat : y1;
    const lc1 = axis === 1 ? midCos : c1;
    const rx0 = axis === 0 ? midLng : x0;
    const ry0 = axis === 1 ? midLat : y0;
    const rc0 = axis === 1 ? midCos : c0;
    const dl = m - 1 >= left ? boxBelow(qLng, qLat, qCos, x0, y0, lx1, ly1, c0, lc1) : Infinity;
    const dr = right >= m + 1 ? boxBelow(qLng, qLat, qCos, rx0, ry0, x1, y1, rc0, c1) : Infinity;
    if (dl <= dr) {
      if (dl <= reach()) visit(left, m - 1, next, x0, y0, lx1, ly1, c0, lc1);
      if (dr <= reach()) visit(m + 1, right, next, rx0, ry0, x1, y1, rc0, c1);
    } else {
      if (dr <= reach()) visit(m + 1, right, next, rx0, ry0, x1, y1, rc0, c1);
      if (dl <= reach()) visit(left, m - 1, next, x0, y0, lx1, ly1, c0, lc1);
    }
  };
  /** The distance a point must beat: the worst kept once the list is full, else the radius. */
  const reach = () => (into.count === qLimit ? into.dists[qLimit - 1]! : qMax);

  const walk = (
    t: SearchTree,
    lng: number,
    lat: number,
    limit: number,
    maxHaverSin: number,
    found: Found,
  ) => {
    if (limit <= 0) return;
    tree = t;
    coords = t.kd.coords;
    nodeSize = t.kd.nodeSize;
    qLng = lng;
    qLat = lat;
    qCos = Math.cos(lat * RAD);
    qLimit = limit;
    qMax = maxHaverSin;
    into = found;
    const box = boundsOf(t);
    visit(0, t.kd.ids.length - 1, 0, box[0]!, box[1]!, box[2]!, box[3]!, box[4]!, box[5]!);
  };
  return {
    search(tree, lng, lat, limit, maxHaverSin, found) {
      found.count = 0;
      walk(tree, lng, lat, limit, maxHaverSin, found);
    },
    searchMore: walk,
  };
}
