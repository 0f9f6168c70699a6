/*
 * Turns environment variables into the frozen settings the weather route works from. Each value is
 * checked while it is read, and a wrong one throws a ConfigError naming its variable, so bad
 * settings never reach a request.
 */
import { LOCATION_ID_PATTERN } from '../../contract/weather.js';
import { WEATHER_LOCATION_ID } from '../../contract/constants.js';
import { ConfigError, readInteger, type ServerConfig } from '../config.js';

export type WeatherProvider = 'open-meteo' | 'none';

/** The weather service's own settings, read from the server's environment once. */
export interface WeatherSettings {
  readonly provider: WeatherProvider;
  /** Base of the provider's API; "/v1/forecast" follows it. */
  readonly apiBase: string;
  /** The one location id the service knows: the service area's centre. */
  readonly locationId: string;
  readonly centre: { readonly lat: number; readonly lng: number };
  readonly timeoutMs: number;
  /**
   * In seconds, unlike timeoutMs; the plugin multiplies it by 1000.
   */
  readonly cacheSeconds: number;
}

export function readWeatherSettings(config: ServerConfig): WeatherSettings {
  const env = config.env;
  // With || an empty variable counts as unset and takes the default.
  const provider = env.WEATHER_PROVIDER || 'open-meteo';
  if (provider !== 'open-meteo' && provider !== 'none') {
    throw new ConfigError('WEATHER_PROVIDER', provider, '"open-meteo" or "none"');
  }
  const apiBase = env.WEATHER_API_BASE || 'https://api.open-meteo.com';
  let parsed: URL | null = null;
  try {
    parsed = new URL(apiBase);
  } catch {
    parsed = null;
  }
  // A query is refused because the path is appended to this text and would land inside it.
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.search) {
    throw new ConfigError('WEATHER_API_BASE', apiBase, 'an http or https address without a query');
  }
  const locationId = env.WEATHER_LOCATION_ID || WEATHER_LOCATION_ID;
  if (!new RegExp(LOCATION_ID_PATTERN).test(locationId)) {
    throw new ConfigError('WEATHER_LOCATION_ID', locationId, 'letters, digits, "_" or "-"');
  }
  return Object.freeze({
    provider,
    apiBase: apiBase.replace(/\/+$/, ''),
    locationId,
    centre: config.serviceAreaCentre,
    timeoutMs: readInteger(env, 'WEATHER_TIMEOUT_MS', 5000, 100, 60_000),
    cacheSeconds: readInteger(env, 'WEATHER_CACHE_SECONDS', 600, 0, 86_400),
  });
}
