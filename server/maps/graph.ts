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

export interface RoadPath {
  readonly nodes: readonly RoadNode[];
  readonly distanceMeters: number;
}

/** The road network as a weighted graph, with a spatial index of its crossings for snapping. */
export class RoadGraph {
  private readonly graph = new Graph<Record<string, never>, EdgeAttributes>({
    type: 'undirected',
  });
  private readonly nodes: RoadNode[];
  private readonly byId = new Map<number, RoadNode>();
  /** Null for a network without crossings, which KDBush cannot index. */
  private readonly index: KDBush | null;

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

  private edgeLength(a: RoadNode, b: RoadNode): number {
    return this.graph.getEdgeAttribute(String(a.id), String(b.id), 'weight');
  }
}
