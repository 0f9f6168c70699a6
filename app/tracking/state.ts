/** State of the `traking` screen: its `app` fields and the screen-level variables. */
import type {
  DirectionsRenderer,
  DirectionsService,
  Geocoder,
  MapMarker,
  MapView,
} from '../platform/index.js';

export const trip = {
  /** Start of the trip, later the last tracked position; null until the first fix. */
  lat: null as number | null,
  lon: null as number | null,
  latEnd: null as number | null,
  lonEnd: null as number | null,
  DistrictFrom: '',
  districtTo: '',
};

export const screen = {
  map: null as MapView | null,
  maptrack: null as MapView | null,
  marker: null as MapMarker | null,
  markerTrak: null as MapMarker | null,
  /** One renderer for both maps: one route on screen at a time. */
  renderer: null as DirectionsRenderer | null,
  directionsService: null as DirectionsService | null,
  geocoder: null as Geocoder | null,
  valSoundCheck: 'true' as 'true' | 'false',
  activeWatch: null as ReturnType<typeof setInterval> | null,
};

export function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The traking screen has no #${id}`);
  return found as T;
}
