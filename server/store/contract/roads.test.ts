/*
 * Tests how each engine stores the road network, which is read and written only as a whole. An
 * untouched store answers with empty lists, not null. A replacement either takes effect completely
 * or leaves the former network as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RoadNetwork } from '../roads.js';
import { engines, type FreshStore } from '../../../test/support/engines.js';

/**
 * Nodes are listed as 3, 1, 2 and the edge from 2 stands before the edge from 1. The first must
 * come back sorted and the second must not, so the data tells the two rules apart.
 */
const network: RoadNetwork = {
  nodes: [
    { id: 3, lat: 20.351, lng: 51.201 },
    { id: 1, lat: 20.35, lng: 51.2 },
    { id: 2, lat: 20.3505, lng: 51.2005 },
  ],
  edges: [
    { from: 2, to: 3, nameAr: 'شارع ب', nameEn: 'B Street' },
    { from: 1, to: 2, nameAr: 'شارع أ', nameEn: 'A Street' },
  ],
};

describe.each(engines)('$name store: roads', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
  });
  afterEach(() => fresh?.close());

  it('gives back the network with nodes by id and edges in the order given', async () => {
    expect(await fresh.store.roads.network()).toEqual({ nodes: [], edges: [] });
    await fresh.store.roads.replaceNetwork(network);
    expect(await fresh.store.roads.network()).toEqual({
      nodes: [...network.nodes].sort((a, b) => a.id - b.id),
      edges: network.edges,
    });
  });

  it('replaces the whole network, and keeps the old one when the new one is broken', async () => {
    await fresh.store.roads.replaceNetwork(network);
    // The edge leads to node 8, which is not in the list. Node 9 is valid by itself, so a
    // replacement without a rollback could leave it behind and lose the old three.
    const broken = {
      nodes: [{ id: 9, lat: 0, lng: 0 }],
      edges: [{ from: 9, to: 8, nameAr: '', nameEn: '' }],
    };
    await expect(fresh.store.roads.replaceNetwork(broken)).rejects.toThrow();
    expect((await fresh.store.roads.network()).nodes).toHaveLength(3);
    // The new network holds just the node with id 1. The other nodes and both edges must vanish,
    // which shows that nothing is merged.
    await fresh.store.roads.replaceNetwork({ nodes: [network.nodes[1]!], edges: [] });
    expect(await fresh.store.roads.network()).toEqual({ nodes: [network.nodes[1]], edges: [] });
  });
});
