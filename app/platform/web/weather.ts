/*
 * Fetches the weather for a location and turns each outcome into a WeatherResult, so callers test
 * `ok` instead of catching errors.
 */
import { checkReply } from '../../../contract/check.js';
import { WeatherReply } from '../../../contract/weather.js';
import type { Weather, WeatherResult } from '../types.js';

/** Asks the municipality's weather endpoint, which speaks to the weather provider. */
export function createWebWeather(serviceUrl: string): Weather {
  return {
    async current(location, locationId, unit): Promise<WeatherResult> {
      const query = new URLSearchParams({ location, locationId, unit });
      try {
        const response = await fetch(`${serviceUrl}?${query.toString()}`);
        // fetch resolves for replies such as 404 or 500 too, so they must be sorted out here; the
        // catch below would not see them.
        if (!response.ok)
          return { ok: false, status: response.status, statusText: response.statusText };
        const body: unknown = await response.json();
        if (!checkReply(WeatherReply, body))
          return { ok: false, status: response.status, statusText: 'bad reply' };
        return { ok: true, ...body };
      } catch {
        // Status 0 covers a request that got no reply as well as a body that is not JSON.
        return { ok: false, status: 0, statusText: '' };
      }
    },
  };
}
