import * as L from 'leaflet';
import type {
  DirectionsRenderer,
  DirectionsRendererOptions,
  DirectionsResult,
  LatLng,
  MapView,
} from '../types.js';
import { defaultPin, nameMarker, tuple } from './markers.js';
import { fetchRoute } from './osrm.js';
import { leafletOf } from './registry.js';

/**
 * Draws one route, with an "A" pin at its start and a "B" pin at its end, on one map at a time.
 * A draggable route gets a handle at its middle; dropping it asks for the route through that
 * point, and only the drawing changes.
 */
export function createLeafletRenderer(
  options: DirectionsRendererOptions,
  osrmBase: string,
): DirectionsRenderer {
  const group = L.layerGroup();
  const line = L.polyline([], {
    color: options.color,
    weight: 5,
    opacity: 0.8,
    interactive: false,
  });
  const start = L.marker([0, 0], { icon: defaultPin('A'), alt: 'A', keyboard: false });
  const end = L.marker([0, 0], { icon: defaultPin('B'), alt: 'B', keyboard: false });
  group.addLayer(line);
  let handle: L.CircleMarker | L.Marker | null = null;
  let view: MapView | null = null;
  let drawn: DirectionsResult | null = null;

  // The line runs from an asked point off the roads straight to where it meets the road, along
  // the roads, and straight on to the asked end: the route starts and ends at the points asked.
  const draw = (result: DirectionsResult) => {
    const first = result.path[0];
    const last = result.path[result.path.length - 1];
    if (!first || !last) return;
    const from = result.origin ?? first;
    const to = result.destination ?? last;
    const whole = [
      ...(result.origin ? [from] : []),
      ...result.path,
      ...(result.destination ? [to] : []),
    ];
    line.setLatLngs(whole.map(tuple));
    start.setLatLng(tuple(from)).addTo(group);
    end.setLatLng(tuple(to)).addTo(group);
  };

  const placeHandle = (path: readonly LatLng[]) => {
    if (!options.draggable) return;
    const middle = path[Math.floor(path.length / 2)];
    if (!middle) return;
    if (!handle) {
      const marker = L.marker(tuple(middle), {
        icon: L.divIcon({ className: 'qv-route-handle', iconSize: [14, 14] }),
        draggable: true,
        alt: 'Drag to change the route',
      });
      marker.on('dragend', () => {
        const via = marker.getLatLng();
        const ends = drawn?.path;
        const from = drawn?.origin ?? ends?.[0];
        const to = drawn?.destination ?? ends?.[ends.length - 1];
        if (!from || !to) return;
        void fetchRoute(osrmBase, [from, { lat: via.lat, lng: via.lng }, to]).then((reply) => {
          if (reply.status === 'OK' && reply.result) draw(reply.result);
        });
      });
      handle = marker;
    } else {
      handle.setLatLng(tuple(middle));
    }
    handle.addTo(group);
    if (handle instanceof L.Marker) nameMarker(handle, 'Drag to change the route');
  };

  return {
    setMap(map) {
      group.remove();
      view = map;
      if (map) group.addTo(leafletOf(map));
    },
    getMap: () => view,
    setDirections(result) {
      drawn = result;
      draw(result);
      placeHandle(result.path);
    },
  };
}
