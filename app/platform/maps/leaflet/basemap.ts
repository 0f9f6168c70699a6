import * as L from 'leaflet';
import { BaseMap } from '../../../../contract/maps.js';
import { getJson } from './json.js';

export interface BaseMapSettings {
  /** "{z}/{x}/{y}" tile template; empty draws the service area's own roads and districts. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  readonly baseMapUrl: string;
}

let baseMapData: Promise<GeoJSON.FeatureCollection | null> | null = null;

/** One fetch per screen, shared by all its maps. */
function fetchBaseMap(url: string): Promise<GeoJSON.FeatureCollection | null> {
  baseMapData ??= getJson(url, BaseMap).then(({ status, body }) =>
    // The check holds the collection's shape; its geometries are Leaflet's to read.
    status >= 200 && status < 300 ? (body as GeoJSON.FeatureCollection | null) : null,
  );
  return baseMapData;
}

function featureStyle(feature?: GeoJSON.Feature): L.PathOptions {
  if (feature?.properties?.kind === 'district') {
    return { color: '#b3a284', weight: 1, fillColor: '#efe4cc', fillOpacity: 0.7 };
  }
  return { color: '#ffffff', weight: 5, opacity: 1 };
}

/** Puts the base layer under a new map: tiles when a source is set, else Karvesh's own map. */
export function addBaseLayer(map: L.Map, settings: BaseMapSettings): void {
  if (settings.tileUrl) {
    L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: settings.tileAttribution }).addTo(
      map,
    );
    return;
  }
  map.getContainer().classList.add('qv-basemap');
  void fetchBaseMap(settings.baseMapUrl).then((data) => {
    if (!data) return;
    // Below every marker and route, and never catching the taps meant for the map.
    L.geoJSON(data, { style: featureStyle, interactive: false }).addTo(map).bringToBack();
  });
}
