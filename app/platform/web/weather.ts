import type { Weather, WeatherResult } from '../types.js';

interface WeatherReply {
  temp: number;
  windSpeed: number;
  windUnit: string;
  code: number;
}

function isWeatherReply(value: unknown): value is WeatherReply {
  const v = value as Partial<WeatherReply> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.temp === 'number' &&
    typeof v.windSpeed === 'number' &&
    typeof v.windUnit === 'string' &&
    typeof v.code === 'number'
  );
}

/** Asks the municipality's weather endpoint, which speaks to the weather provider. */
export function createWebWeather(serviceUrl: string): Weather {
  return {
    async current(location, locationId, unit): Promise<WeatherResult> {
      const query = new URLSearchParams({ location, locationId, unit });
      try {
        const response = await fetch(`${serviceUrl}?${query.toString()}`);
        if (!response.ok)
          return { ok: false, status: response.status, statusText: response.statusText };
        const body: unknown = await response.json();
        if (!isWeatherReply(body))
          return { ok: false, status: response.status, statusText: 'bad reply' };
        return { ok: true, ...body };
      } catch {
        return { ok: false, status: 0, statusText: '' };
      }
    },
  };
}
