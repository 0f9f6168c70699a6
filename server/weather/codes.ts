/**
 * WMO weather interpretation codes (what Open-Meteo answers) turned into the classic 0–47
 * condition codes that the app's WW table is written for. Day and night differ where the classic
 * set has both; a WMO code outside the table becomes 3200, the classic "not available".
 */
export const CODE_NOT_AVAILABLE = 3200;

/** WMO code → [classic code by day, classic code by night]. */
export const WMO_TO_CLASSIC: Readonly<Record<number, readonly [day: number, night: number]>> = {
  0: [32, 31], // clear sky: sunny / clear night
  1: [34, 33], // mainly clear: fair
  2: [30, 29], // partly cloudy
  3: [26, 26], // overcast: cloudy
  45: [20, 20], // fog
  48: [20, 20], // depositing rime fog
  51: [9, 9], // light drizzle
  53: [9, 9], // drizzle
  55: [9, 9], // dense drizzle
  56: [8, 8], // light freezing drizzle
  57: [8, 8], // dense freezing drizzle
  61: [11, 11], // slight rain: showers
  63: [12, 12], // moderate rain: showers
  65: [12, 12], // heavy rain: showers
  66: [10, 10], // light freezing rain
  67: [10, 10], // heavy freezing rain
  71: [14, 14], // slight snow: light snow showers
  73: [16, 16], // moderate snow
  75: [41, 41], // heavy snow
  77: [13, 13], // snow grains: snow flurries
  80: [40, 40], // slight rain showers: scattered showers
  81: [11, 11], // moderate rain showers
  82: [12, 12], // violent rain showers
  85: [46, 46], // slight snow showers
  86: [46, 46], // heavy snow showers
  95: [4, 4], // thunderstorm
  96: [3, 3], // thunderstorm with slight hail: severe thunderstorms
  99: [3, 3], // thunderstorm with heavy hail
};

export function classicCode(wmoCode: number, isDay: boolean): number {
  const pair = WMO_TO_CLASSIC[wmoCode];
  if (!pair) return CODE_NOT_AVAILABLE;
  return isDay ? pair[0] : pair[1];
}
