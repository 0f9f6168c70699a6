/** The road network of the service area: crossings and the two-way stretches between them. */
export interface RoadNode {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
}

export interface RoadEdge {
  readonly from: number;
  readonly to: number;
  readonly nameAr: string;
  readonly nameEn: string;
}

export interface RoadNetwork {
  readonly nodes: readonly RoadNode[];
  readonly edges: readonly RoadEdge[];
}

export interface RoadsRepo {
  network(): Promise<RoadNetwork>;
  /** Replaces the whole network in one transaction. */
  replaceNetwork(network: RoadNetwork): Promise<void>;
}
