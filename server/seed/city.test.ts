/*
 * Builds the demo city once from a fixed centre and checks that its parts agree: rings close,
 * sites lie on connected roads in their recorded districts, and the farm track stays apart. The
 * road tests load the city's network into a `RoadGraph` and ask it for paths.
 */
import { describe, expect, it } from 'vitest';
import { districtAt } from '../geo.js';
import { RoadGraph } from '../maps/graph.js';
import { buildCity, FARM_TRACK_NODE_IDS, gridNodeId } from './city.js';

const centre = { lat: 20.35, lng: 51.2 };
const city = buildCity(centre);

describe('the demo city', () => {
  it('is the same city on every run', () => {
    expect(buildCity(centre)).toEqual(city);
  });

  it('has a municipality without districts and closed district shapes', () => {
    const withDistricts = new Set(city.districts.map((d) => d.municipalityCode));
    expect(city.municipalities.filter((m) => !withDistricts.has(m.code))).toHaveLength(1);
    for (const d of city.districts) expect(d.ring[0]).toEqual(d.ring.at(-1));
  });

  it('puts every site on a road crossing inside its own district, with both points on one road', () => {
    const graph = new RoadGraph(city.roads);
    for (const site of city.sites) {
      const from = graph.nearest({ lat: site.latFrom, lng: site.lngFrom }, 1);
      const to = graph.nearest({ lat: site.latTo, lng: site.lngTo }, 1);
      expect(from && to).toBeTruthy();
      // Only the start point decides the district. The Street 7 route starts 0.025° east of the
      // centre in district 202 and ends 0.1° east in 203.
      expect(districtAt(city.districts, { lat: site.latFrom, lng: site.lngFrom })?.code).toBe(
        site.districtCode,
      );
      expect(graph.shortestPath(from!.node, to!.node)).not.toBeNull();
      if (site.kind === 1) expect([site.latTo, site.lngTo]).toEqual([site.latFrom, site.lngFrom]);
    }
  });

  it('has spots and routes of every level, and notes that carry "&" and "#"', () => {
    for (const kind of [1, 2])
      for (const level of [1, 2, 3])
        expect(city.sites.some((s) => s.kind === kind && s.levelId === level)).toBe(true);
    // One note must hold both marks; only the underpass spot does.
    expect(city.sites.some((s) => s.notesEn.includes('&') && s.notesEn.includes('#'))).toBe(true);
    expect(city.sites.some((s) => s.notesAr.includes('&') && s.notesAr.includes('#'))).toBe(true);
  });

  it('has a road piece that no road of the grid reaches', () => {
    const graph = new RoadGraph(city.roads);
    const byId = new Map(city.roads.nodes.map((n) => [n.id, n]));
    const farm = byId.get(FARM_TRACK_NODE_IDS[0])!;
    const grid = byId.get(gridNodeId(6, 6))!;
    expect(graph.shortestPath(grid, farm)).toBeNull();
    // This path shows that the null above comes from the separate track, not from a graph that
    // finds no paths at all.
    expect(graph.shortestPath(grid, byId.get(gridNodeId(0, 12))!)).not.toBeNull();
  });
});
