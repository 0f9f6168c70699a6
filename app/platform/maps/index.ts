import { config } from '../../config.js';
import { appSettingsLoaded } from '../../runtimeSettings.js';
import { distanceMeters } from './geo.js';
import type { LoadedMaps, MapsLoader } from './loaded.js';
import type { MapsPlatform } from './types.js';

/**
 * The library of each implementation is its own chunk, fetched by `load`, so a screen's own
 * code stays small and screens without maps never fetch it.
 */
const loaders: Record<string, MapsLoader> = {
  leaflet: async (language) => (await import('./leaflet/index.js')).createLeafletMaps(language),
  google: async (language) => (await import('./google/index.js')).loadGoogleMaps(language),
};

/** Wraps a loader: `load` resolves it once, every other call waits for that. */
export function mapsFrom(loader: MapsLoader): MapsPlatform {
  let loading: Promise<LoadedMaps> | null = null;
  let loaded: LoadedMaps | null = null;
  const need = (): LoadedMaps => {
    if (!loaded) throw new Error('The map component is not loaded yet: call load() first.');
    return loaded;
  };
  return {
    load(language, onLoad) {
      loading ??= loader(language);
      loading.then(
        (maps) => {
          loaded = maps;
          onLoad();
        },
        (error: unknown) => console.error('the map component did not load', error),
      );
    },
    createMap: (element, options) => need().createMap(element, options),
    createMarker: (map, options) => need().createMarker(map, options),
    createCircle: (map, options) => need().createCircle(map, options),
    createPolyline: (map, options) => need().createPolyline(map, options),
    createGeocoder: () => need().createGeocoder(),
    createDirectionsService: () => need().createDirectionsService(),
    createDirectionsRenderer: (options) => need().createDirectionsRenderer(options),
    distanceMeters,
  };
}

/** Picks the map implementation named by the QILVOR_MAP_PROVIDER setting. */
export function createMaps(): MapsPlatform {
  const loader = loaders[config.mapProvider];
  if (!loader) {
    throw new Error(
      `Setting QILVOR_MAP_PROVIDER=${JSON.stringify(config.mapProvider)} is not valid: expected "leaflet" or "google".`,
    );
  }
  // A map opens on the service-area centre, one of the server's settings: it waits for them.
  return mapsFrom(async (language) => {
    const [maps] = await Promise.all([loader(language), appSettingsLoaded]);
    return maps;
  });
}
