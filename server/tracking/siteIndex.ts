/**
 * Spatial index of the sites' first points, kept current with the store.
 *
 * A kd-tree (kdbush) is static, so changes are patched around it: removed sites are masked out
 * of the tree, new sites sit in a small side list that every query scans, and once the patches
 * grow past a share of the tree it is rebuilt from the points held here (never re-read from the
 * store). A query therefore never pays more than a bounded side scan.
 */
import KDBush from 'kdbush';
import type { SitePoint, SitesChange } from '../store/sites.js';
import {
  foundBuffer,
  haverSinDist,
  haverSinToKm,
  kmToHaverSin,
  nearestSearch,
  offer,
  treeCosLats,
  type Found,
  type SearchTree,
} from './nearestSearch.js';

export interface NearSite {
  readonly id: number;
  /** Great-circle distance from the query point, in kilometres. */
  readonly km: number;
}

export interface SiteIndex {
  /** Up to `limit` sites within `radiusKm` of the point, nearest first. */
  nearest(lat: number, lng: number, radiusKm: number, limit: number): NearSite[];
  /**
   * The same search without allocating: fills `found` (of at least `limit` places), whose `keys`
   * are then the site ids and `dists` their haversine values, nearest first.
   */
  nearestInto(lat: number, lng: number, radiusKm: number, limit: number, found: Found): void;
  /** Applies a change of the store's sites. */
  apply(change: SitesChange): void;
  readonly size: number;
}

/** Patches that trigger a rebuild: a floor for small stores, a share of the tree for large. */
const MIN_REBUILD_PATCHES = 256;
const REBUILD_SHARE = 0.02;

/** Small leaves suit nearest-few queries: fewer points measured per leaf opened. */
const NODE_SIZE = 16;

interface Tree extends SearchTree {
  readonly kd: KDBush;
  /** Site id by position in the tree; the coordinates are the tree's own. */
  readonly ids: Uint32Array;
  /** 1 where the point was removed after the tree was built. */
  readonly dead: Uint8Array;
  /**
   * Position in the tree by site id, plus one (0: not in the tree). A typed array, not a Map:
   * at a million sites a Map entry costs tens of bytes, this four.
   */
  readonly slot: Uint32Array;
  deadCount: number;
}

/** The tree's position of a site id, or -1. */
const slotOf = (tree: Tree, id: number) => (id < tree.slot.length ? tree.slot[id]! - 1 : -1);

function buildTree(points: readonly SitePoint[]): Tree {
  const n = points.length;
  // kdbush needs one point at least; an empty store gets a placeholder that stays masked.
  const kd = new KDBush(Math.max(n, 1), NODE_SIZE);
  for (const p of points) kd.add(p.lng, p.lat);
  if (n === 0) kd.add(0, 0);
  kd.finish();
  // Everything by position in the tree, the order the search reads the points in: a leaf's
  // ids, marks and cosines then lie side by side in memory like its coordinates.
  const ids = new Uint32Array(n);
  let maxId = -1;
  for (const p of points) if (p.id > maxId) maxId = p.id;
  const slot = new Uint32Array(maxId + 1);
  for (let at = 0; at < n; at += 1) {
    const p = points[kd.ids[at]!]!;
    ids[at] = p.id;
    slot[p.id] = at + 1;
  }
  const dead = new Uint8Array(Math.max(n, 1));
  if (n === 0) dead[0] = 1;
  return {
    kd,
    ids,
    dead,
    slot,
    deadCount: 0,
    cosLats: treeCosLats(kd),
    skip: dead,
    keys: ids,
  };
}

export function createSiteIndex(points: readonly SitePoint[]): SiteIndex {
  let tree = buildTree(points);
  const search = nearestSearch();
  let live = points.length;
  // Sites added since the tree was built.
  const side = new Map<number, SitePoint>();

  const remove = (id: number) => {
    if (side.delete(id)) {
      live -= 1;
      return;
    }
    const at = slotOf(tree, id);
    if (at >= 0 && tree.dead[at] === 0) {
      tree.dead[at] = 1;
      tree.deadCount += 1;
      live -= 1;
    }
  };

  const rebuildIfPatched = () => {
    const patches = side.size + tree.deadCount;
    if (patches <= Math.max(MIN_REBUILD_PATCHES, tree.ids.length * REBUILD_SHARE)) return;
    const all: SitePoint[] = [];
    const { coords } = tree.kd;
    for (let i = 0; i < tree.ids.length; i += 1) {
      if (tree.dead[i] === 0)
        all.push({ id: tree.ids[i]!, lat: coords[2 * i + 1]!, lng: coords[2 * i]! });
    }
    all.push(...side.values());
    side.clear();
    tree = buildTree(all);
  };

  return {
    get size() {
      return live;
    },
    apply(change) {
      for (const id of change.removed) remove(id);
      for (const point of change.added) {
        // A reused id replaces the point it had.
        remove(point.id);
        side.set(point.id, point);
        live += 1;
      }
      rebuildIfPatched();
    },
    nearestInto(lat, lng, radiusKm, limit, found) {
      const maxHaverSin = kmToHaverSin(radiusKm);
      search.search(tree, lng, lat, limit, maxHaverSin, found);
      if (side.size === 0) return;
      for (const p of side.values()) {
        const d = haverSinDist(lng, lat, p.lng, p.lat);
        if (d <= maxHaverSin) offer(found, limit, -1, d, p.id);
      }
    },
    nearest(lat, lng, radiusKm, limit) {
      const found = foundBuffer(limit);
      this.nearestInto(lat, lng, radiusKm, limit, found);
      return Array.from({ length: found.count }, (_, i) => ({
        id: found.keys[i]!,
        km: haverSinToKm(found.dists[i]!),
      }));
    },
  };
}
