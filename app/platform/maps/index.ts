import type { MapsPlatform } from './types.js';
import { unavailable } from '../web/unavailable.js';

/** Picks the map implementation named by the settings. */
export function createMaps(): MapsPlatform {
  return {
    load: () => unavailable('maps'),
    createMap: () => unavailable('maps'),
    createMarker: () => unavailable('maps'),
    createCircle: () => unavailable('maps'),
    createPolyline: () => unavailable('maps'),
    createGeocoder: () => unavailable('maps'),
    createDirectionsService: () => unavailable('maps'),
    createDirectionsRenderer: () => unavailable('maps'),
    distanceMeters: () => unavailable('maps'),
  };
}
