/**
 * WMO weather interpretation codes (what Open-Meteo answers) turned into the classic condition
 * codes of the app's WW table. WW lists only some of the classic 0–47 codes, so each WMO code
 * goes to the nearest code WW lists: drizzle and rain of every strength to 40 (scattered rain),
 * snow to 5 (rain with snow), and so on. WW's matching takes the last entry of a code, and its
 * 32 reads "fair by night", so a clear day is 34 ("fair by day"). A WMO code outside the table
 * becomes 3200, the classic "not available".
 */
export const CODE_NOT_AVAILABLE = 3200;

/** WMO code → [classic code by day, classic code by night], each one WW lists. */
export const WMO_TO_CLASSIC: Readonly<Record<number, readonly [day: number, night: number]>> = {
  0: [34, 31], // clear sky: fair by day / clear
  1: [34, 31], // mainly clear
  2: [30, 29], // partly cloudy by day / by night
  3: [26, 26], // overcast: cloudy
  45: [20, 20], // fog
  48: [20, 20], // depositing rime fog
  51: [40, 40], // light drizzle: scattered rain
  53: [40, 40], // drizzle
  55: [40, 40], // dense drizzle
  56: [10, 10], // light freezing drizzle: freezing rain
  57: [10, 10], // dense freezing drizzle
  61: [40, 40], // slight rain
  63: [40, 40], // moderate rain
  65: [40, 40], // heavy rain
  66: [10, 10], // light freezing rain
  67: [10, 10], // heavy freezing rain
  71: [5, 5], // slight snow: rain with snow
  73: [5, 5], // moderate snow
  75: [5, 5], // heavy snow
  77: [18, 18], // snow grains: sleet
  80: [40, 40], // slight rain showers
  81: [40, 40], // moderate rain showers
  82: [40, 40], // violent rain showers
  85: [5, 5], // slight snow showers
  86: [5, 5], // heavy snow showers
  95: [4, 4], // thunderstorm
  96: [3, 3], // thunderstorm with slight hail: severe thunderstorms
  99: [3, 3], // thunderstorm with heavy hail
};

export function classicCode(wmoCode: number, isDay: boolean): number {
  const pair = WMO_TO_CLASSIC[wmoCode];
  if (!pair) return CODE_NOT_AVAILABLE;
  return isDay ? pair[0] : pair[1];
}
