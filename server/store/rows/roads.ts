/** Road edge rows as both engines read them back, and their records. */
import type { RoadEdge } from '../roads.js';

/** A road edge row as both engines read it back. */
export interface RoadEdgeRow {
  from_node: number;
  to_node: number;
  name_ar: string;
  name_en: string;
}

export function toRoadEdge(row: RoadEdgeRow): RoadEdge {
  return { from: row.from_node, to: row.to_node, nameAr: row.name_ar, nameEn: row.name_en };
}
