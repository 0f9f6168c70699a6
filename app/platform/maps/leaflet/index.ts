import 'leaflet/dist/leaflet.css';
import './leaflet-extra.css';
import { config } from '../../../config.js';
import type { LoadedMaps } from '../loaded.js';
import { createLeafletMap } from './map.js';
import { createLeafletCircle, createLeafletMarker, createLeafletPolyline } from './markers.js';
import { reverseGeocode, searchPlaces } from './nominatim.js';
import { fetchRoute } from './osrm.js';
import { createLeafletRenderer } from './renderer.js';

/**
 * The open default: Leaflet over a tile source or Karvesh's own base map, routes from an OSRM
 * server and addresses from a Nominatim server, answered in the Google shapes.
 */
export function createLeafletMaps(language: string): LoadedMaps {
  const settings = {
    tileUrl: config.tileUrl,
    tileAttribution: config.tileAttribution,
    baseMapUrl: config.baseMapUrl,
  };
  return {
    createMap: (element, options) => createLeafletMap(element, options, settings),
    createMarker: createLeafletMarker,
    createCircle: createLeafletCircle,
    createPolyline: createLeafletPolyline,
    createGeocoder: () => ({
      geocode: (position) => reverseGeocode(config.nominatimBase, position, language),
      search: (text, asked) => searchPlaces(config.nominatimBase, text, asked ?? language),
    }),
    createDirectionsService: () => ({
      route: (origin, destination) => fetchRoute(config.osrmBase, [origin, destination]),
    }),
    createDirectionsRenderer: (options) => createLeafletRenderer(options, config.osrmBase),
  };
}
