import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { APP_SETTINGS_PATH, AppSettingsReply } from '../../contract/appSettings.js';
import type { Settings } from '../settings/index.js';

export interface AppSettingsOptions {
  readonly settings: Settings;
}

/** The app's runtime settings, taken from the server's own: the app keeps no copy to match. */
export function appSettingsOf(settings: Settings): AppSettingsReply {
  return {
    serviceAreaCentre: { lat: settings.serviceAreaCentre.lat, lng: settings.serviceAreaCentre.lng },
    weatherLocationId: settings.weather.locationId,
    locationsPath: settings.locations.path,
    mainServicePath: settings.mainServicePath,
  };
}

/**
 * GET /app-settings.json. Browsers must ask again each time (`no-cache`): a setting changed on
 * the server reaches the next screen opened; the service worker keeps a copy for offline starts.
 */
export const appSettingsPlugin: FastifyPluginAsyncTypebox<AppSettingsOptions> = async (
  app,
  { settings },
) => {
  const reply = appSettingsOf(settings);
  app.get(
    APP_SETTINGS_PATH,
    { schema: { response: { 200: AppSettingsReply } } },
    async (_request, res) => {
      res.header('cache-control', 'no-cache');
      return reply;
    },
  );
};
