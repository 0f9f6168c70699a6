import type { FastifyPluginAsync } from 'fastify';
import { LOCATION_ID_PATTERN, type WeatherSettings } from '../settings/index.js';
import { errors } from '../errors.js';
import { expiringCache } from '../expiringCache.js';
import { fetchOpenMeteo, ProviderError, type CurrentWeather } from './openMeteo.js';

export interface WeatherOptions {
  readonly settings: WeatherSettings;
}

interface WeatherQuery {
  location: string;
  locationId: string;
  unit: 'c';
}

const querySchema = {
  type: 'object',
  required: ['location', 'locationId', 'unit'],
  additionalProperties: false,
  properties: {
    // The app asks by location id and sends an empty location text.
    location: { type: 'string', maxLength: 100 },
    locationId: { type: 'string', pattern: LOCATION_ID_PATTERN },
    unit: { type: 'string', enum: ['c'] },
  },
} as const;

/**
 * GET /weather: the current weather of the service area from the provider, in the classic
 * condition codes. A provider that fails is a 502; no weather is ever made up.
 */
export const weatherPlugin: FastifyPluginAsync<WeatherOptions> = async (app, { settings }) => {
  // One answer is shared for a while so that every opened Home does not reach the provider.
  const current = expiringCache<void, CurrentWeather>(settings.cacheSeconds * 1000, () =>
    fetchOpenMeteo({
      apiBase: settings.apiBase,
      lat: settings.centre.lat,
      lng: settings.centre.lng,
      timeoutMs: settings.timeoutMs,
    }),
  );

  app.get<{ Querystring: WeatherQuery }>(
    '/weather',
    { schema: { querystring: querySchema } },
    async (request) => {
      if (request.query.locationId !== settings.locationId) {
        throw errors.weatherLocationUnknown(request.query.locationId);
      }
      if (settings.provider === 'none') throw errors.upstream('no weather provider is set');
      try {
        return await current();
      } catch (error) {
        if (error instanceof ProviderError) {
          request.log.warn({ reason: error.message }, 'weather provider failed');
          throw errors.upstream(`weather: ${error.message}`);
        }
        throw error;
      }
    },
  );
};
