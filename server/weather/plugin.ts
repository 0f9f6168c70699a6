import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SERVICE_PATHS } from '../../contract/constants.js';
import { WeatherQuery, WeatherReply } from '../../contract/weather.js';
import { errors } from '../errors.js';
import { expiringCache } from '../expiringCache.js';
import type { WeatherSettings } from '../settings/index.js';
import { fetchOpenMeteo, ProviderError, type CurrentWeather } from './openMeteo.js';

export interface WeatherOptions {
  readonly settings: WeatherSettings;
}

/**
 * GET /weather: the current weather of the service area from the provider, in the classic
 * condition codes. A provider that fails is a 502; no weather is ever made up.
 */
export const weatherPlugin: FastifyPluginAsyncTypebox<WeatherOptions> = async (
  app,
  { settings },
) => {
  // One answer is shared for a while so that every opened Home does not reach the provider.
  const current = expiringCache<void, CurrentWeather>(settings.cacheSeconds * 1000, () =>
    fetchOpenMeteo({
      apiBase: settings.apiBase,
      lat: settings.centre.lat,
      lng: settings.centre.lng,
      timeoutMs: settings.timeoutMs,
    }),
  );

  app.get(
    SERVICE_PATHS.weather,
    { schema: { querystring: WeatherQuery } },
    async (request): Promise<WeatherReply> => {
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
