/**
 * The nearest few points of a kdbush tree on the sphere, without allocating per query.
 *
 * The same best-first walk as geokdbush's `around` (nodes taken in order of the lower bound of
 * their great-circle distance), but the queue holds only tree nodes, in typed arrays kept between
 * queries, and the points found go straight into a short sorted list of the best `limit`. A query
 * under load thus creates no objects for the collector; the arrays grow only when a walk needs
 * more room than any before it.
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

// A queued node is 8 numbers: lower-bound distance, left, right, axis, then the box
// (minLng, minLat, maxLng, maxLat).
const STRIDE = 8;

/** A binary min-heap of tree nodes by lower-bound distance, in one typed array reused. */
class NodeQueue {
  size = 0;
  nodes = new Float64Array(256 * STRIDE);

  private copy(to: number, from: number) {
    const n = this.nodes;
    const t = to * STRIDE;
    const f = from * STRIDE;
    n[t] = n[f]!;
    n[t + 1] = n[f + 1]!;
    n[t + 2] = n[f + 2]!;
    n[t + 3] = n[f + 3]!;
    n[t + 4] = n[f + 4]!;
    n[t + 5] = n[f + 5]!;
    n[t + 6] = n[f + 6]!;
    n[t + 7] = n[f + 7]!;
  }

  /** The slot past the heap's end, where pop leaves the node it took. */
  get scratch() {
    return this.nodes.length / STRIDE - 1;
  }

  push(
    d: number,
    l: number,
    r: number,
    axis: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ) {
    if ((this.size + 2) * STRIDE > this.nodes.length) {
      const bigger = new Float64Array(this.nodes.length * 2);
      bigger.set(this.nodes);
      this.nodes = bigger;
    }
    let at = this.size;
    this.size += 1;
    const n = this.nodes;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (n[parent * STRIDE]! <= d) break;
      this.copy(at, parent);
      at = parent;
    }
    const t = at * STRIDE;
    n[t] = d;
    n[t + 1] = l;
    n[t + 2] = r;
    n[t + 3] = axis;
    n[t + 4] = x0;
    n[t + 5] = y0;
    n[t + 6] = x1;
    n[t + 7] = y1;
  }

  /** Moves the nearest node to the scratch slot (returned) and restores the heap. */
  pop(): number {
    const scratch = this.scratch;
    const n = this.nodes;
    this.copy(scratch, 0);
    this.size -= 1;
    if (this.size > 0) {
      const last = this.size;
      const d = n[last * STRIDE]!;
      let at = 0;
      const half = this.size >> 1;
      while (at < half) {
        let child = 2 * at + 1;
        const right = child + 1;
        if (right < this.size && n[right * STRIDE]! < n[child * STRIDE]!) child = right;
        if (n[child * STRIDE]! >= d) break;
        this.copy(at, child);
        at = child;
      }
      this.copy(at, last);
    }
    return scratch;
  }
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

export interface NearestSearch {
  /**
   * Fills `found` with up to `limit` items of the tree within `maxHaverSin` of the point,
   * nearest first.
   */
  search(
    tree: SearchTree,
    lng: number,
    lat: number,
    limit: number,
    maxHaverSin: number,
    found: Found,
  ): void;
  /** The same search, adding to what `found` holds already (a second tree's points). */
  searchMore(
    tree: SearchTree,
    lng: number,
    lat: number,
    limit: number,
    maxHaverSin: number,
    found: Found,
  ): void;
}

/** Offers the tree's point at position `i`, unless skipped or out of reach. */
function consider(
  tree: SearchTree,
  i: number,
  lng: number,
  lat: number,
  cosLat: number,
  limit: number,
  maxHaverSin: number,
  found: Found,
) {
  if (tree.skip[i] !== 0) return;
  const { coords } = tree.kd;
  // As haverSinDistPartial, with the point's cosine read from the table.
  const d =
    cosLat * tree.cosLats[i]! * haverSin((lng - coords[2 * i]!) * RAD) +
    haverSin((lat - coords[2 * i + 1]!) * RAD);
  if (d <= maxHaverSin) offer(found, limit, i, d, tree.keys[i]!);
}

export function nearestSearch(): NearestSearch {
  const queue = new NodeQueue();
  const walk = (
    tree: SearchTree,
    lng: number,
    lat: number,
    limit: number,
    maxHaverSin: number,
    found: Found,
  ) => {
    if (limit <= 0) return;
    const { ids, coords, nodeSize } = tree.kd;
    const cosLat = Math.cos(lat * RAD);
    queue.size = 0;
    queue.push(0, 0, ids.length - 1, 0, -180, -90, 180, 90);
    while (queue.size > 0) {
      const at = queue.pop();
      const q = queue.nodes;
      const base = at * STRIDE;
      const nodeDist = q[base]!;
      // Every point left is at least this far: the list is final.
      if (nodeDist > maxHaverSin) return;
      if (found.count === limit && nodeDist > found.dists[limit - 1]!) return;
      const left = q[base + 1]!;
      const right = q[base + 2]!;
      const axis = q[base + 3]!;
      const x0 = q[base + 4]!;
      const y0 = q[base + 5]!;
      const x1 = q[base + 6]!;
      const y1 = q[base + 7]!;
      if (right - left <= nodeSize) {
        for (let i = left; i <= right; i += 1) {
          consider(tree, i, lng, lat, cosLat, limit, maxHaverSin, found);
        }
        continue;
      }
      const m = (left + right) >> 1;
      consider(tree, m, lng, lat, cosLat, limit, maxHaverSin, found);
      const midLng = coords[2 * m]!;
      const midLat = coords[2 * m + 1]!;
      const next = 1 - axis;
      // The two halves; the scratch slot is read above, before the pushes can reuse it.
      const lx1 = axis === 0 ? midLng : x1;
      const ly1 = axis === 1 ? midLat : y1;
      const rx0 = axis === 0 ? midLng : x0;
      const ry0 = axis === 1 ? midLat : y0;
      if (m - 1 >= left) {
        queue.push(
          boxDist(lng, lat, cosLat, x0, y0, lx1, ly1),
          left,
          m - 1,
          next,
          x0,
          y0,
          lx1,
          ly1,
        );
      }
      if (right >= m + 1) {
        queue.push(
          boxDist(lng, lat, cosLat, rx0, ry0, x1, y1),
          m + 1,
          right,
          next,
          rx0,
          ry0,
          x1,
          y1,
        );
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
