import type { FastifyPluginAsync } from 'fastify';
import type { MapsSettings } from '../settings/index.js';
import type { Store } from '../store/types.js';
import { baseMapGeoJson } from './basemap.js';
import { RoadGraph } from './graph.js';
import { answerReverse } from './nominatim.js';
import { answerSearch } from './forward.js';
import { buildNamedPlaces } from '../placeNames.js';
import { answerRoute } from './osrm.js';
import { loadWhenReachable } from '../store/loadWhenReachable.js';

export interface MapsPluginOptions {
  readonly settings: MapsSettings;
  readonly store: Store;
}

/**
 * The embedded map services of the open default: an OSRM-compatible route API over the seeded
 * roads, a Nominatim-compatible reverse API naming the district with a forward search by name
 * beside it (districts and streets read here once, sites asked of the store), and the base
 * map. Positions travel in these paths and queries, so these routes log nothing.
 */
export const mapsPlugin: FastifyPluginAsync<MapsPluginOptions> = async (
  app,
  { settings, store },
) => {
  // Read once; a process started while the database is away answers 503 until it is read.
  const loaded = await loadWhenReachable(async () => {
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
    return {
      graph,
      places,
      search: {
        places: buildNamedPlaces(districts, network),
        districts: new Map(districts.map((d) => [d.code, d])),
        municipalities: places.municipalities,
        sitesWith: (words: readonly string[], limit: number) =>
          store.sites.searchNotes(words, limit, new Date().toISOString()),
      },
      baseMap: JSON.stringify(baseMapGeoJson(districts, network, municipalities)),
    };
  });
  app.addHook('onClose', async () => loaded.close());
  const quiet = { logLevel: 'silent' } as const;

  // Each API under its own path, handed to Fastify as the prefix of its routes.
  await app.register(
    async (osrm) => {
      // A wildcard, not a parameter: parameters are cut at 100 characters, fewer than 25 points need.
      osrm.get<{
        Params: { profile: string; '*': string };
        Querystring: Record<string, unknown>;
      }>('/route/v1/:profile/*', quiet, async (request, reply) => {
        const { profile, '*': coordinates } = request.params;
        const answer =
          profile === 'driving' || profile === 'car'
            ? answerRoute(loaded.get().graph, coordinates, request.query, settings.snapMeters)
            : {
                status: 400,
                body: { code: 'InvalidUrl', message: 'Only the driving profile is served.' },
              };
        return reply.status(answer.status).header('cache-control', 'no-store').send(answer.body);
      });
    },
    { prefix: settings.osrmPath },
  );

  await app.register(
    async (nominatim) => {
      nominatim.get<{ Querystring: Record<string, unknown> }>(
        '/reverse',
        quiet,
        async (request, reply) => {
          const answer = answerReverse(
            loaded.get().places,
            request.query,
            request.headers['accept-language'],
          );
          return reply.status(answer.status).header('cache-control', 'no-store').send(answer.body);
        },
      );
      nominatim.get<{ Querystring: Record<string, unknown> }>(
        '/search',
        quiet,
        async (request, reply) => {
          const answer = await answerSearch(
            loaded.get().search,
            request.query,
            request.headers['accept-language'],
          );
          return reply.status(answer.status).header('cache-control', 'no-store').send(answer.body);
        },
      );
    },
    { prefix: settings.nominatimPath },
  );

  await app.register(
    async (basemap) => {
      basemap.get('/basemap.geojson', async (_request, reply) =>
        reply
          .header('content-type', 'application/geo+json; charset=utf-8')
          .header('cache-control', 'public, max-age=3600')
          .send(loaded.get().baseMap),
      );
    },
    { prefix: settings.baseMapPath },
  );
};
