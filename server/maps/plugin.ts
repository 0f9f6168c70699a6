import type { FastifyPluginAsync } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Store } from '../store/types.js';
import { baseMapGeoJson } from './basemap.js';
import { RoadGraph } from './graph.js';
import { answerReverse } from './nominatim.js';
import { answerRoute } from './osrm.js';
import { readMapsSettings } from './settings.js';

export interface MapsPluginOptions {
  readonly config: ServerConfig;
  readonly store: Store;
}

/**
 * The embedded map services of the open default: an OSRM-compatible route API over the seeded
 * roads, a Nominatim-compatible reverse API naming the district, and the base map. Positions
 * travel in these paths and queries, so these routes log nothing.
 */
export const mapsPlugin: FastifyPluginAsync<MapsPluginOptions> = async (app, { config, store }) => {
  const settings = readMapsSettings(config);
  const [network, districts, municipalities] = await Promise.all([
    store.roads.network(),
    store.lookups.districts(-1),
    store.lookups.municipalities(),
  ]);
  const graph = new RoadGraph(network);
  const places = {
    graph,
    districts,
    municipalities: new Map(municipalities.map((m) => [m.code, m])),
    roadNameMeters: settings.roadNameMeters,
  };
  const baseMap = JSON.stringify(baseMapGeoJson(districts, network, municipalities));
  const quiet = { logLevel: 'silent' } as const;

  // A wildcard, not a parameter: parameters are cut at 100 characters, fewer than 25 points need.
  app.get<{
    Params: { profile: string; '*': string };
    Querystring: Record<string, unknown>;
  }>(`${settings.osrmPath}route/v1/:profile/*`, quiet, async (request, reply) => {
    const { profile, '*': coordinates } = request.params;
    const answer =
      profile === 'driving' || profile === 'car'
        ? answerRoute(graph, coordinates, request.query, settings.snapMeters)
        : {
            status: 400,
            body: { code: 'InvalidUrl', message: 'Only the driving profile is served.' },
          };
    return reply.status(answer.status).header('cache-control', 'no-store').send(answer.body);
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    `${settings.nominatimPath}reverse`,
    quiet,
    async (request, reply) => {
      const answer = answerReverse(places, request.query, request.headers['accept-language']);
      return reply.status(answer.status).header('cache-control', 'no-store').send(answer.body);
    },
  );

  app.get(`${settings.baseMapPath}basemap.geojson`, async (_request, reply) =>
    reply
      .header('content-type', 'application/geo+json; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(baseMap),
  );
};
