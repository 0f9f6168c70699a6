/**
 * Spatial index of the sites' first points, kept current with the store.
 *
 * A kd-tree (kdbush) is static, so changes are patched around it: removed sites are masked out
 * of the tree, new sites sit in a small side list that every query scans, and once the patches
 * grow past a share of the tree it is rebuilt from the points held here (never re-read from the
 * store). A query therefore never pays more than a bounded side scan.
 */
import KDBush from 'kdbush';
import type { SitePoint } from '../store/sites.js';
import {
  foundBuffer,
  haverSinDist,
  haverSinToKm,
  kmToHaverSin,
  nearestSearch,
  offer,
  type Found,
  type SearchTree,
} from './nearestSearch.js';

/** A site's first point and the number of its reply pieces (see replyPieces). */
export interface IndexedPoint extends SitePoint {
  readonly ref: number;
}

export interface IndexChange {
  readonly added: readonly IndexedPoint[];
  readonly removed: readonly number[];
}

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
   * are then the site ids, `refs` their pieces' numbers and `dists` their haversine values.
   */
  nearestInto(lat: number, lng: number, radiusKm: number, limit: number, found: Found): void;
  /** Applies a change of the store's sites. */
  apply(change: IndexChange): void;
  readonly size: number;
}

/** Added sites kept in a plain list before they get a small tree of their own. */
const MAX_SIDE = 256;
/** Share of the base tree removed after which the whole index is built again. */
const REBUILD_DEAD_SHARE = 0.25;

/** Small leaves suit nearest-few queries: fewer points measured per leaf opened. */
export const NODE_SIZE = 16;

/**
 * A finished tree and its tables by position: what a snapshot file holds, read only. Changes
 * never write into these (they may be a read-only mapping shared with other processes).
 */
export interface TreeTables {
  readonly kd: KDBush;
  /** Site id by position in the tree; the coordinates are the tree's own. */
  readonly ids: Uint32Array;
  /** The site's reply pieces' number, by position in the tree. */
  readonly refs: Uint32Array;
  /**
   * Position in the tree by site id, plus one (0: not in the tree). A typed array, not a Map:
   * at a million sites a Map entry costs tens of bytes, this four.
   */
  readonly slot: Uint32Array;
}

interface Tree extends SearchTree {
  readonly tables: TreeTables;
  /** 1 where the point was removed after the tree was built; this process's own. */
  readonly dead: Uint8Array;
  deadCount: number;
}

/** The tree's position of a site id, or -1. */
const slotOf = (tree: Tree, id: number) => {
  const { slot } = tree.tables;
  return id < slot.length ? slot[id]! - 1 : -1;
};

export function buildTreeTables(points: readonly IndexedPoint[]): TreeTables {
  const n = points.length;
  // kdbush needs one point at least; an empty store gets a placeholder that stays masked.
  const kd = new KDBush(Math.max(n, 1), NODE_SIZE);
  for (const p of points) kd.add(p.lng, p.lat);
  if (n === 0) kd.add(0, 0);
  kd.finish();
  // Everything by position in the tree, the order the search reads the points in: a leaf's
  // ids, marks and refs then lie side by side in memory like its coordinates.
  const ids = new Uint32Array(Math.max(n, 1));
  const refs = new Uint32Array(Math.max(n, 1));
  let maxId = -1;
  for (const p of points) if (p.id > maxId) maxId = p.id;
  const slot = new Uint32Array(maxId + 1);
  for (let at = 0; at < n; at += 1) {
    const p = points[kd.ids[at]!]!;
    ids[at] = p.id;
    refs[at] = p.ref;
    slot[p.id] = at + 1;
  }
  return { kd, ids, refs, slot };
}

function treeOver(tables: TreeTables, count: number): Tree {
  const dead = new Uint8Array(tables.ids.length);
  // The placeholder of an empty tree.
  if (count === 0) dead[0] = 1;
  return {
    tables,
    dead,
    deadCount: 0,
    kd: tables.kd,
    skip: dead,
    keys: tables.ids,
    refs: tables.refs,
  };
}

/** The live points of a tree. */
function livePoints(tree: Tree, into: IndexedPoint[]) {
  const { coords } = tree.kd;
  const { ids, refs } = tree.tables;
  for (let i = 0; i < ids.length; i += 1) {
    if (tree.dead[i] === 0) {
      into.push({ id: ids[i]!, lat: coords[2 * i + 1]!, lng: coords[2 * i]!, ref: refs[i]! });
    }
  }
}

/** The index of these points; each one's ref is its place in the list, as pieces put it. */
export function createSiteIndex(points: readonly SitePoint[]): SiteIndex {
  const indexed = points.map((p, ref) => ({ id: p.id, lat: p.lat, lng: p.lng, ref }));
  return createSiteIndexOver(buildTreeTables(indexed), points.length);
}

/**
 * The index over a built tree of `count` sites (a snapshot's, possibly shared with other
 * processes), with the changes since in this process's own memory: removed sites are masked out
 * of the trees, added sites sit in a short side list that every query scans and, past a few
 * hundred, in a small tree of their own rebuilt from the list. The base tree is built again only
 * once a large share of it was removed.
 */
export function createSiteIndexOver(tables: TreeTables, count: number): SiteIndex {
  let base = treeOver(tables, count);
  // Sites added since the base was built, in a tree of their own and in the side list.
  let added: Tree | null = null;
  const side = new Map<number, IndexedPoint>();
  const search = nearestSearch();
  let live = count;

  const maskIn = (tree: Tree | null, id: number) => {
    if (!tree) return false;
    const at = slotOf(tree, id);
    if (at < 0 || tree.dead[at] !== 0) return false;
    tree.dead[at] = 1;
    tree.deadCount += 1;
    return true;
  };

  const remove = (id: number) => {
    if (side.delete(id) || maskIn(added, id) || maskIn(base, id)) live -= 1;
  };

  const rebuildIfPatched = () => {
    if (base.deadCount > base.tables.ids.length * REBUILD_DEAD_SHARE) {
      const all: IndexedPoint[] = [];
      livePoints(base, all);
      if (added) livePoints(added, all);
      all.push(...side.values());
      side.clear();
      added = null;
      base = treeOver(buildTreeTables(all), all.length);
      return;
    }
    if (side.size <= MAX_SIDE) return;
    const all: IndexedPoint[] = [];
    if (added) livePoints(added, all);
    all.push(...side.values());
    side.clear();
    added = treeOver(buildTreeTables(all), all.length);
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
      search(base, lng, lat, limit, maxHaverSin, found);
      if (added) search(added, lng, lat, limit, maxHaverSin, found, true);
      for (const p of side.values()) {
        const d = haverSinDist(lng, lat, p.lng, p.lat);
        if (d <= maxHaverSin) offer(found, limit, p.ref, d, p.id);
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
