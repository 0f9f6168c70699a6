import Graph from 'graphology';
import { bidirectional } from 'graphology-shortest-path/dijkstra.js';
import { around } from 'geokdbush';
import KDBush from 'kdbush';
import type { Lang } from '../store/lang.js';
import type { RoadNetwork, RoadNode } from '../store/roads.js';
import { distanceMeters, type LatLng } from '../geo.js';

interface EdgeAttributes {
  weight: number;
  nameAr: string;
  nameEn: string;
}

export interface Snap {
  readonly node: RoadNode;
  /** From the asked point to the node, in metres. */
  readonly distanceMeters: number;
}

/** The nearest point on the nearest road stretch to an asked point. */
export interface RoadSnap {
  /** The stretch's two ends, and its length in metres. */
  readonly from: RoadNode;
  readonly to: RoadNode;
  readonly lengthMeters: number;
  /** Where the point falls along the stretch, 0 at `from` and 1 at `to`. */
  readonly fraction: number;
  readonly location: LatLng;
  /** From the asked point to `location`, in metres. */
  readonly distanceMeters: number;
}

export interface RoadPath {
  readonly nodes: readonly RoadNode[];
  readonly distanceMeters: number;
}

interface Stretch {
  readonly from: RoadNode;
  readonly to: RoadNode;
  readonly lengthMeters: number;
}

/**
 * Points along every stretch at most this far apart go in the stretch index: the point of a
 * stretch nearest to any position lies within half of it from one of them.
 */
const SAMPLE_METERS = 100;

/** `point` moved `fraction` of the way from `a` to `b`. */
const along = (a: LatLng, b: LatLng, fraction: number): LatLng => ({
  lat: a.lat + (b.lat - a.lat) * fraction,
  lng: a.lng + (b.lng - a.lng) * fraction,
});

/**
 * The fraction of the way from `a` to `b` nearest to `point`, in a plane tangent at `point`
 * (exact enough over a city's road stretches).
 */
function nearestFraction(point: LatLng, a: LatLng, b: LatLng): number {
  const scale = Math.cos((point.lat * Math.PI) / 180);
  const ax = (a.lng - point.lng) * scale;
  const ay = a.lat - point.lat;
  const dx = (b.lng - a.lng) * scale;
  const dy = b.lat - a.lat;
  const squared = dx * dx + dy * dy;
  if (squared === 0) return 0;
  return Math.min(1, Math.max(0, -(ax * dx + ay * dy) / squared));
}

/**
 * The road network as a weighted graph, with spatial indexes of its crossings (reverse lookups)
 * and of points along its stretches (snapping a route's points onto the roads).
 */
export class RoadGraph {
  private readonly graph = new Graph<Record<string, never>, EdgeAttributes>({
    type: 'undirected',
  });
  private readonly nodes: RoadNode[];
  private readonly byId = new Map<number, RoadNode>();
  /** Null for a network without crossings, which KDBush cannot index. */
  private readonly index: KDBush | null;
  private readonly stretches: Stretch[] = [];
  /** Null for a network without stretches; each indexed point's stretch is in `sampleStretch`. */
  private readonly stretchIndex: KDBush | null;
  private readonly sampleStretch: number[] = [];

  constructor(network: RoadNetwork) {
    this.nodes = [...network.nodes];
    for (const node of this.nodes) {
      this.byId.set(node.id, node);
      this.graph.addNode(String(node.id));
    }
    for (const edge of network.edges) {
      const a = this.byId.get(edge.from);
      const b = this.byId.get(edge.to);
      if (!a || !b) throw new Error(`Road stretch ${edge.from}-${edge.to} names a missing node.`);
      this.graph.mergeEdge(String(a.id), String(b.id), {
        weight: distanceMeters(a, b),
        nameAr: edge.nameAr,
        nameEn: edge.nameEn,
      });
    }
    this.graph.forEachEdge((_edge, attributes, source, target) => {
      const from = this.byId.get(Number(source))!;
      const to = this.byId.get(Number(target))!;
      this.stretches.push({ from, to, lengthMeters: attributes.weight });
    });
    const samples: LatLng[] = [];
    this.stretches.forEach((stretch, i) => {
      const pieces = Math.max(1, Math.ceil(stretch.lengthMeters / SAMPLE_METERS));
      for (let k = 0; k <= pieces; k++) {
        samples.push(along(stretch.from, stretch.to, k / pieces));
        this.sampleStretch.push(i);
      }
    });
    if (samples.length === 0) {
      this.stretchIndex = null;
    } else {
      const index = new KDBush(samples.length);
      for (const sample of samples) index.add(sample.lng, sample.lat);
      index.finish();
      this.stretchIndex = index;
    }
    if (this.nodes.length === 0) {
      this.index = null;
    } else {
      const index = new KDBush(this.nodes.length);
      for (const node of this.nodes) index.add(node.lng, node.lat);
      index.finish();
      this.index = index;
    }
  }

  /** The crossing nearest to `point` within `maxMeters`, or null. */
  nearest(point: LatLng, maxMeters: number): Snap | null {
    if (!this.index) return null;
    const [found] = around(this.index, point.lng, point.lat, 1, maxMeters / 1000);
    const node = found === undefined ? undefined : this.nodes[found];
    return node ? { node, distanceMeters: distanceMeters(point, node) } : null;
  }

  /**
   * The nearest point on the nearest road stretch within `maxMeters` of `point`, or null. The
   * nearest indexed point bounds the answer; every stretch that could beat it has an indexed
   * point within that bound plus half the spacing, and those few are measured exactly.
   */
  nearestOnRoad(point: LatLng, maxMeters: number): RoadSnap | null {
    const index = this.stretchIndex;
    if (!index) return null;
    const slackKm = SAMPLE_METERS / 2 / 1000;
    const [first] = around(index, point.lng, point.lat, 1, maxMeters / 1000 + slackKm);
    if (first === undefined) return null;
    const firstStretch = this.stretches[this.sampleStretch[first]!]!;
    const bound = this.snapTo(point, firstStretch).distanceMeters;
    const candidates = new Set<number>();
    for (const found of around(index, point.lng, point.lat, Infinity, bound / 1000 + slackKm)) {
      candidates.add(this.sampleStretch[found]!);
    }
    let best: RoadSnap | null = null;
    for (const i of candidates) {
      const snap = this.snapTo(point, this.stretches[i]!);
      if (!best || snap.distanceMeters < best.distanceMeters) best = snap;
    }
    return best && best.distanceMeters <= maxMeters ? best : null;
  }

  /**
   * The shortest way along the roads between two snapped points: along their shared stretch,
   * or out of one stretch by either end, through the network, and into the other by either end.
   * Null where no road joins them.
   */
  pathBetween(a: RoadSnap, b: RoadSnap): { path: LatLng[]; distanceMeters: number } | null {
    let best: { path: LatLng[]; distanceMeters: number } | null = null;
    const consider = (path: LatLng[], distance: number) => {
      if (!best || distance < best.distanceMeters) best = { path, distanceMeters: distance };
    };
    const sameStretch =
      (a.from.id === b.from.id && a.to.id === b.to.id) ||
      (a.from.id === b.to.id && a.to.id === b.from.id);
    if (sameStretch) {
      const fb = a.from.id === b.from.id ? b.fraction : 1 - b.fraction;
      consider([a.location, b.location], Math.abs(a.fraction - fb) * a.lengthMeters);
    }
    const ends = (snap: RoadSnap) =>
      [
        { node: snap.from, meters: snap.fraction * snap.lengthMeters },
        { node: snap.to, meters: (1 - snap.fraction) * snap.lengthMeters },
      ] as const;
    for (const out of ends(a)) {
      for (const into of ends(b)) {
        const middle = this.shortestPath(out.node, into.node);
        if (!middle) continue;
        const path = [a.location, ...middle.nodes.map(plainPoint), b.location];
        consider(path, out.meters + middle.distanceMeters + into.meters);
      }
    }
    if (!best) return null;
    const found: { path: LatLng[]; distanceMeters: number } = best;
    return { path: withoutRepeats(found.path), distanceMeters: found.distanceMeters };
  }

  /** Shortest path between two crossings along the roads, or null where no road joins them. */
  shortestPath(from: RoadNode, to: RoadNode): RoadPath | null {
    if (from.id === to.id) return { nodes: [from], distanceMeters: 0 };
    const ids = bidirectional(this.graph, String(from.id), String(to.id), 'weight');
    if (!ids) return null;
    const nodes = ids.map((id) => this.byId.get(Number(id))!);
    let total = 0;
    for (let i = 1; i < nodes.length; i++) total += this.edgeLength(nodes[i - 1]!, nodes[i]!);
    return { nodes, distanceMeters: total };
  }

  /** Name of a road that meets the crossing, in the language asked. */
  roadNameAt(node: RoadNode, lang: Lang): string {
    const key = String(node.id);
    if (!this.graph.hasNode(key)) return '';
    for (const edge of this.graph.edges(key)) {
      const attributes = this.graph.getEdgeAttributes(edge);
      return lang === 'ar' ? attributes.nameAr : attributes.nameEn;
    }
    return '';
  }

  private snapTo(point: LatLng, stretch: Stretch): RoadSnap {
    const fraction = nearestFraction(point, stretch.from, stretch.to);
    const location = along(stretch.from, stretch.to, fraction);
    return { ...stretch, fraction, location, distanceMeters: distanceMeters(point, location) };
  }

  private edgeLength(a: RoadNode, b: RoadNode): number {
    return this.graph.getEdgeAttribute(String(a.id), String(b.id), 'weight');
  }
}

const plainPoint = (node: RoadNode): LatLng => ({ lat: node.lat, lng: node.lng });

/** The path without a point that repeats the one before it (a snap right on a crossing). */
function withoutRepeats(path: readonly LatLng[]): LatLng[] {
  return path.filter((p, i) => i === 0 || p.lat !== path[i - 1]!.lat || p.lng !== path[i - 1]!.lng);
}
