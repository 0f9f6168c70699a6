/*
 * Asks Open-Meteo for the current weather at one point and reduces the answer to the few fields
 * the app is sent. The request becomes a URL, the reply is limited in size and parsed, and only
 * then are its fields checked and its weather code translated. Network, status, size and format
 * failures all surface as one error class, so the weather route can tell them from other errors
 * and pass their message on.
 */
import type { WeatherReply } from '../../contract/weather.js';
import { classicCode } from './codes.js';

/** What the weather service answers the app. */
export type CurrentWeather = WeatherReply;

/** Why the provider gave no usable answer; the message is safe to show a caller. */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
}

export interface OpenMeteoRequest {
  readonly apiBase: string;
  readonly lat: number;
  readonly lng: number;
  readonly timeoutMs: number;
}

// A current-weather answer is a few hundred bytes; anything far larger is not one.
const MAX_REPLY_BYTES = 64 * 1024;

/**
 * The type alone is not enough: JSON.parse turns an oversized number such as 1e999 into Infinity.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Reads Open-Meteo's current-weather JSON; null when it is not one. */
export function readOpenMeteo(body: unknown): CurrentWeather | null {
  if (typeof body !== 'object' || body === null) return null;
  const current = (body as { current?: unknown }).current;
  if (typeof current !== 'object' || current === null) return null;
  const c = current as Record<string, unknown>;
  const temp = c.temperature_2m;
  const wind = c.wind_speed_10m;
  const wmo = c.weather_code;
  const isDay = c.is_day;
  // An integer code outside the WMO table is still accepted here; classicCode turns it into 3200.
  if (!finite(temp) || !finite(wind) || wind < 0 || !Number.isInteger(wmo)) return null;
  if (isDay !== 0 && isDay !== 1) return null;
  // Wind keeps two decimals: 7.456 becomes 745.6, then 746, then 7.46.
  return {
    temp: Math.round(temp),
    windSpeed: Math.round(wind * 100) / 100,
    windUnit: 'km/h',
    code: classicCode(wmo as number, isDay === 1),
  };
}

export function openMeteoUrl(request: OpenMeteoRequest): string {
  const query = new URLSearchParams({
    latitude: String(request.lat),
    longitude: String(request.lng),
    current: 'temperature_2m,wind_speed_10m,weather_code,is_day',
    temperature_unit: 'celsius',
    wind_speed_unit: 'kmh',
    timezone: 'auto',
  });
  return `${request.apiBase}/v1/forecast?${query.toString()}`;
}

/** Asks Open-Meteo for the current weather at one point, within the time limit. */
export async function fetchOpenMeteo(request: OpenMeteoRequest): Promise<CurrentWeather> {
  let response: Response;
  try {
    response = await fetch(openMeteoUrl(request), {
      signal: AbortSignal.timeout(request.timeoutMs),
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw new ProviderError(
      timedOut ? `no answer within ${request.timeoutMs} ms` : 'the provider is unreachable',
      { cause: error },
    );
  }
  if (!response.ok) {
    // Cancelling gives up the unread body instead of leaving it pending on the connection.
    await response.body?.cancel();
    throw new ProviderError(`the provider answered ${response.status}`);
  }
  // A missing length counts as 0 and passes, so the text is measured again after reading.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_REPLY_BYTES) {
    await response.body?.cancel();
    throw new ProviderError('the provider answered too much');
  }
  let text: string;
  // The timeout signal still runs while the body arrives, so a slow body fails here.
  try {
    text = await response.text();
  } catch (error) {
    throw new ProviderError('the provider broke off its answer', { cause: error });
  }
  if (text.length > MAX_REPLY_BYTES) throw new ProviderError('the provider answered too much');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ProviderError('the provider answered something that is not JSON');
  }
  const weather = readOpenMeteo(body);
  if (!weather) throw new ProviderError('the provider answered without current weather');
  return weather;
}
