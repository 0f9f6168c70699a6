import type { TrackingBody } from '../../contract/mainService.js';
/** The tracking screen's own texts and request body, kept apart from the page to be tested. */
import type { AddressComponent, GeocoderResult } from '../platform/index.js';

/** Name used for the start when its district lookup has not named it. */
export const UNKNOWN_START = 'موقعك الحالي';

/**
 * The district of an address: the third component's long name. With fewer components the last
 * one is the nearest thing to a district the reply holds; with none, the whole address.
 */
export function districtOf(result: GeocoderResult): string {
  const components: readonly AddressComponent[] = result.address_components;
  const third = components[2];
  if (third) return third.long_name;
  const last = components[components.length - 1];
  return last ? last.long_name : result.formatted_address;
}

/** The trip's description, Arabic in both languages. */
export function pathText(districtFrom: string, districtTo: string): string {
  return `لقد إخترت مسار رحلتك من ${districtFrom || UNKNOWN_START} إلى ${districtTo}`;
}

/** The `Tracking` body: positions as the shortest decimal text that reads back the same. */
export function trackingBody(lat: number, lng: number, isEn: 'true' | 'false'): TrackingBody {
  return { Distance: '50', Lat: String(lat), Lng: String(lng), IsEn: isEn };
}

/** The alarm sound's path; an android web view finds the app's files under its asset root. */
export function alarmSoundPath(platformName: string): string {
  const path = 'sound/test.mp3';
  return platformName.toLowerCase() === 'android' ? `/android_asset/www/${path}` : path;
}

/** The warning distance, in kilometres: the alarm radius. */
export const DISTANCE_MIN_KM = 0.1;
export const DISTANCE_MAX_KM = 50;

export type DistanceProblem = 'empty' | 'not-a-number' | 'out-of-range';

/**
 * The warning distance must be present, a number, and within the range the alarm can keep to:
 * the service is asked for the sites within 50 km, so a larger radius could never ring.
 */
export function distanceProblem(text: string): DistanceProblem | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  const km = Number(trimmed);
  if (!Number.isFinite(km)) return 'not-a-number';
  return km >= DISTANCE_MIN_KM && km <= DISTANCE_MAX_KM ? null : 'out-of-range';
}
