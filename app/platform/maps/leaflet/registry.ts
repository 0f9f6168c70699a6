import type * as L from 'leaflet';
import type { MapView } from '../types.js';

const leafletMaps = new WeakMap<MapView, L.Map>();

export function register(view: MapView, map: L.Map): void {
  leafletMaps.set(view, map);
}

/** The Leaflet map behind a view this implementation made. */
export function leafletOf(view: MapView): L.Map {
  const map = leafletMaps.get(view);
  if (!map) throw new Error('This map was not made by the Leaflet map component.');
  return map;
}
