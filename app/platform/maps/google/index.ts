/*
 * Adds Google's Maps script to the page and resolves with its API wrapped by the adapter. The
 * script reports readiness by calling a global function named in its address, so that function is
 * put in place before the script element is added. An empty key rejects at once, before any
 * request.
 */
import { config } from '../../../config.js';
import type { LoadedMaps } from '../loaded.js';
import { adaptGoogleMaps, type GoogleMapsApi } from './adapter.js';

const SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';
const CALLBACK = '__qilvorGoogleMapsLoaded';

/** Loads the Google Maps JavaScript API with the key setting and the interface language. */
export function loadGoogleMaps(language: string): Promise<LoadedMaps> {
  if (!config.mapsApiKey) {
    return Promise.reject(
      new Error('Setting QILVOR_MAPS_API_KEY is empty: the Google map component needs a key.'),
    );
  }
  return new Promise((resolve, reject) => {
    const host = window as unknown as Record<string, unknown>;
    host[CALLBACK] = () => {
      // Removed on its first call, since it serves a single load.
      delete host[CALLBACK];
      resolve(
        adaptGoogleMaps((window as unknown as { google: { maps: GoogleMapsApi } }).google.maps),
      );
    };
    const query = new URLSearchParams({ key: config.mapsApiKey, language, callback: CALLBACK });
    const script = document.createElement('script');
    script.src = `${SCRIPT_URL}?${query.toString()}`;
    script.async = true;
    script.onerror = () => reject(new Error('The Google Maps script did not load.'));
    document.head.append(script);
  });
}
