import * as L from 'leaflet';
import type { LatLng, MapOptions, MapView } from '../types.js';
import { addBaseLayer, type BaseMapSettings } from './basemap.js';
import { register } from './registry.js';

const MAX_ZOOM = 19;

const plain = (latlng: L.LatLng): LatLng => ({ lat: latlng.lat, lng: latlng.lng });

/**
 * A map in `element`. Moves asked by the screen are not animated, so that a pan followed by a
 * zoom (or a zoom set back inside a zoom listener) starts from where the first one ended.
 */
export function createLeafletMap(
  element: HTMLElement,
  options: MapOptions,
  settings: BaseMapSettings,
): MapView {
  // Leaflet's layout breaks under right-to-left pages.
  element.setAttribute('dir', 'ltr');
  element.style.direction = 'ltr';
  const map = L.map(element, {
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom,
    zoomControl: options.zoomControl,
    minZoom: options.minZoom ?? 0,
    maxZoom: MAX_ZOOM,
  });
  addBaseLayer(map, settings);
  // Leaflet's own credit stays; its flag picture is left out, to keep the line short.
  map.attributionControl.setPrefix(
    '<a href="https://leafletjs.com" title="A JavaScript library for interactive maps">Leaflet</a>',
  );
  // Leaflet caches its container's size; a page that grows a scroll bar changes it unseen.
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => map.invalidateSize(false)).observe(element);
  }
  const still = { animate: false } as const;
  // A plain pan moves by whole pixels; a zoom that follows would magnify the rounding.
  // `reset` is Leaflet's own, left out of its typings.
  const exact = { reset: true } as unknown as L.ZoomPanOptions;
  const view: MapView = {
    getCenter: () => plain(map.getCenter()),
    setCenter: (position) => {
      map.setView([position.lat, position.lng], map.getZoom(), exact);
    },
    getZoom: () => map.getZoom(),
    setZoom: (zoom) => {
      map.setZoom(zoom, still);
    },
    panTo: (position) => {
      map.setView([position.lat, position.lng], map.getZoom(), exact);
    },
    fitBounds: (points) => {
      if (points.length === 0) return;
      const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple));
      map.fitBounds(bounds, { ...still, padding: [24, 24], maxZoom: MAX_ZOOM });
    },
    resize: () => {
      map.invalidateSize(false);
    },
    onClick: (listener) => {
      map.on('click', (event: L.LeafletMouseEvent) => listener(plain(event.latlng)));
    },
    onZoomChanged: (listener) => {
      map.on('zoomend', () => listener());
    },
  };
  register(view, map);
  return view;
}
