import {
  platform,
  type LatLng,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
  type MapView,
} from '../platform/index.js';

/** What the drawing of positions keeps on the collector's state record. */
export interface TrailState {
  map: MapView | null;
  location: MapMarker | null;
  locationAccuracy: MapCircle | null;
  path: MapPolyline | null;
  locations: MapMarker[];
  previousLocation: { latitude: number; longitude: number } | null;
}

export interface DrawnPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export const TRAIL_COLOR = '#3366cc';
const TRAIL_ZOOM = 15;

const dot = (color: string) =>
  ({ path: 'circle', scale: 3, fillColor: color, strokeColor: color, strokeWeight: 5 }) as const;

const at = (p: { latitude: number; longitude: number }): LatLng => ({
  lat: p.latitude,
  lng: p.longitude,
});

function requireMap(state: TrailState): MapView {
  if (!state.map) throw new Error('the map is not there yet');
  return state.map;
}

/** Centres the map on a position, zooming in to street level when it is further out. */
export function centreOn(state: TrailState, position: { latitude: number; longitude: number }) {
  const map = requireMap(state);
  map.setCenter(at(position));
  if (map.getZoom() < TRAIL_ZOOM) map.setZoom(TRAIL_ZOOM);
}

/**
 * Draws one position: the current-position marker with its accuracy circle moves there, the
 * last position drawn becomes a breadcrumb, and the trail grows by the new point.
 */
export function drawLocation(state: TrailState, position: DrawnPosition): void {
  const map = requireMap(state);
  const here = at(position);
  if (!state.location) {
    state.location = platform.maps.createMarker(map, { position: here, symbol: dot('blue') });
    state.locationAccuracy = platform.maps.createCircle(map, {
      center: here,
      radiusMeters: position.accuracy,
      fillColor: TRAIL_COLOR,
      fillOpacity: 0.4,
      strokeWeight: 0,
    });
  }
  state.path ??= platform.maps.createPolyline(map, { path: [], color: TRAIL_COLOR });
  if (state.previousLocation) {
    state.locations.push(
      platform.maps.createMarker(map, {
        position: at(state.previousLocation),
        symbol: dot('green'),
      }),
    );
  } else {
    centreOn(state, position);
  }
  state.location.setPosition(here);
  state.locationAccuracy?.setCenter(here);
  state.locationAccuracy?.setRadius(position.accuracy);
  state.path.append(here);
  state.previousLocation = { latitude: position.latitude, longitude: position.longitude };
}

/** Takes the breadcrumbs and the trail off the map. */
export function resetTrail(state: TrailState): void {
  for (const marker of state.locations) marker.remove();
  state.locations = [];
  state.path?.remove();
  state.path = null;
}
