/*
 * Reads and replaces the road network through statements prepared once per connection. A read
 * returns nodes and edges in id order, edges passing through the shared row mapper; a write swaps
 * the whole network in one transaction, so a failure halfway leaves the old one in place.
 */
import type Database from 'better-sqlite3';
import type { RoadNetwork, RoadsRepo } from '../roads.js';
import { toRoadEdge, type RoadEdgeRow } from '../rows/roads.js';

export function sqliteRoads(db: Database.Database): RoadsRepo {
  const nodes = db.prepare<[], { id: number; lat: number; lng: number }>(
    'SELECT id, lat, lng FROM road_nodes ORDER BY id',
  );
  const edges = db.prepare<[], RoadEdgeRow>(
    'SELECT from_node, to_node, name_ar, name_en FROM road_edges ORDER BY id',
  );
  const insertNode = db.prepare('INSERT INTO road_nodes (id, lat, lng) VALUES (?, ?, ?)');
  const insertEdge = db.prepare(
    'INSERT INTO road_edges (from_node, to_node, name_ar, name_en) VALUES (?, ?, ?, ?)',
  );
  const replace = db.transaction((network: RoadNetwork) => {
    // Edges name their nodes by id, so they are deleted before the nodes and inserted after them.
    db.prepare('DELETE FROM road_edges').run();
    db.prepare('DELETE FROM road_nodes').run();
    for (const n of network.nodes) insertNode.run(n.id, n.lat, n.lng);
    for (const e of network.edges) insertEdge.run(e.from, e.to, e.nameAr, e.nameEn);
  });
  return {
    async network() {
      return { nodes: nodes.all(), edges: edges.all().map(toRoadEdge) };
    },
    async replaceNetwork(network) {
      replace(network);
    },
  };
}
