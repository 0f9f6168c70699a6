/*
 * Reads the whole road network and replaces it as a whole. Edges refer to nodes by id, and their
 * order is kept from replaceNetwork to network through the id column of road_edges. The
 * replacement is one transaction, so a failure keeps the old network and other connections see it
 * until the commit.
 */
import type { RoadsRepo } from '../roads.js';
import { toRoadEdge, type RoadEdgeRow } from '../rows/roads.js';
import { inTransaction, type Pool } from './pool.js';

export function postgresRoads(pool: Pool): RoadsRepo {
  return {
    async network() {
      const [nodes, edges] = await Promise.all([
        pool.query<{ id: number; lat: number; lng: number }>(
          'SELECT id, lat, lng FROM road_nodes ORDER BY id',
        ),
        pool.query<RoadEdgeRow>(
          'SELECT from_node, to_node, name_ar, name_en FROM road_edges ORDER BY id',
        ),
      ]);
      return { nodes: nodes.rows, edges: edges.rows.map(toRoadEdge) };
    },
    async replaceNetwork(network) {
      await inTransaction(pool, async (client) => {
        // Edges are deleted before the nodes they name, and nodes are inserted before edges, so no
        // step leaves an edge pointing at a missing node.
        await client.query('DELETE FROM road_edges');
        await client.query('DELETE FROM road_nodes');
        // Edges keep their input order through the identity column, as network() reads them.
        await client.query(
          'INSERT INTO road_nodes (id, lat, lng) SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[])',
          [
            network.nodes.map((n) => n.id),
            network.nodes.map((n) => n.lat),
            network.nodes.map((n) => n.lng),
          ],
        );
        // The arrays are parallel: entry i of each makes up edge i. ORDER BY ord has the ids
        // handed out in input order, so the first edge given gets the lowest new id. Empty arrays
        // insert no rows.
        await client.query(
          `INSERT INTO road_edges (from_node, to_node, name_ar, name_en)
           SELECT f, t, a, e FROM unnest($1::int[], $2::int[], $3::text[], $4::text[])
             WITH ORDINALITY AS x (f, t, a, e, ord)
           ORDER BY ord`,
          [
            network.edges.map((e) => e.from),
            network.edges.map((e) => e.to),
            network.edges.map((e) => e.nameAr),
            network.edges.map((e) => e.nameEn),
          ],
        );
      });
    },
  };
}
