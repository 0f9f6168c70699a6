/** Trip planning: the first fix, both maps, the trip's route and the districts of its ends. */
import { platform, type GeocoderResult, type LatLng } from '../platform/index.js';
import { plainAlert, serviceAlert, serviceAlertIn } from '../service/alerts.js';
import { appMaster } from '../shell/overlay.js';
import { minZoomLevel } from '../mapview/minZoom.js';
import { createRouteRenderer } from '../mapview/route.js';
import { pick } from '../strings/language.js';
import { element, screen, trip } from './state.js';
import { districtOf, pathText } from './texts.js';
import { MY_POSITION } from './driveTexts.js';

const ROUTE_UNAVAILABLE: [string, string] = [
  'رسم المسار غير متاح في الوقت الحالي',
  'the direction Invalid at this time',
];

/** True from the raising of the route-unavailable alert until it is closed. */
let routeAlertShowing = false;

/** The route-unavailable alert of the trip map, at most one at a time. */
export function routeUnavailable(): void {
  if (routeAlertShowing) return;
  routeAlertShowing = true;
  void serviceAlertIn(...ROUTE_UNAVAILABLE).finally(() => {
    routeAlertShowing = false;
  });
}

let gpsPending = false;

/** The map component's load callback: one fix, then the maps. */
export function GPS(): void {
  if (gpsPending) return;
  gpsPending = true;
  void platform.geolocation.getCurrentPosition().then((result) => {
    gpsPending = false;
    if (!result.ok) {
      errorGPS();
      return;
    }
    trip.lat = result.position.coords.latitude;
    trip.lon = result.position.coords.longitude;
    if (!screen.map) initMap();
    geocodeLatLngFrom(trip.lat, trip.lon);
  });
}

export function errorGPS(): void {
  appMaster.preLoader();
  // Arabic in both languages.
  void serviceAlert('لم يتم تفقعيل حاصية GPS برجاء تفعيل هذه الخدمة');
}

export function start(): LatLng | null {
  return trip.lat === null || trip.lon === null ? null : { lat: trip.lat, lng: trip.lon };
}

export function initMap(): void {
  const centre = start();
  if (!centre) return;
  const maps = platform.maps;
  screen.renderer = createRouteRenderer(true);
  screen.directionsService = maps.createDirectionsService();
  screen.geocoder = maps.createGeocoder();

  const map = maps.createMap(element('map'), {
    center: centre,
    zoom: 12,
    zoomControl: true,
    minZoom: minZoomLevel,
  });
  const maptrack = maps.createMap(element('mapTrack'), {
    center: centre,
    zoom: 10,
    zoomControl: true,
    minZoom: minZoomLevel,
  });
  screen.map = map;
  screen.maptrack = maptrack;

  const marker = maps.createMarker(map, {
    position: centre,
    label: 'A',
    draggable: true,
    // A draggable marker acts as a button and needs a name in the layout's language.
    title: pick('نقطة البداية', 'Start of the trip'),
  });
  marker.onDragEnd((position) => {
    trip.lat = position.lat;
    trip.lon = position.lng;
  });
  screen.marker = marker;
  screen.markerTrak = maps.createMarker(maptrack, {
    position: centre,
    title: pick(...MY_POSITION),
  });

  map.onClick(chooseDestination);
}

/** A new destination, tapped on the trip map or found by name: its route and its district. */
export function chooseDestination(position: LatLng): void {
  trip.latEnd = position.lat;
  trip.lonEnd = position.lng;
  calcRoute();
  geocodeLatLng(position.lat, position.lng);
}

// Only the latest request of each kind may draw: a slow earlier reply must not win. Each map
// counts its own route requests.
const routeRequests = { map: 0, maptrack: 0 };
let destinationLookup = 0;

export interface RouteOutcome {
  /** No destination chosen: there is no route to ask for. */
  noDestination?(): void;
  unavailable(): void;
  drawn?(): void;
}

/**
 * The trip's route, from its start to its destination, on one of the screen's two maps; the
 * trip map's start marker comes off once the route shows. `fit` frames both ends; the driving
 * view keeps following the driver instead.
 */
export function drawTripRoute(on: 'map' | 'maptrack', outcome: RouteOutcome, fit = true): void {
  const view = screen[on];
  const { directionsService, renderer } = screen;
  const from = start();
  if (!view || !directionsService || !renderer || !from) return;
  if (trip.latEnd === null || trip.lonEnd === null) {
    outcome.noDestination?.();
    return;
  }
  const to = { lat: trip.latEnd, lng: trip.lonEnd };
  if (fit) view.fitBounds([from, to]);
  const mine = ++routeRequests[on];
  void directionsService.route(from, to, 'DRIVING').then(({ status, result }) => {
    if (mine !== routeRequests[on]) return;
    if (status === 'OK' && result) {
      // The route's own "A" stands in for the trip's start marker; the driver's position
      // marker on the tracking map stays, it is where the driver is now.
      if (on === 'map') screen.marker?.remove();
      renderer.setMap(view);
      renderer.setDirections(result);
      outcome.drawn?.();
    } else {
      outcome.unavailable();
    }
  });
}

/** The route of the trip being planned, on the trip map. */
export function calcRoute(): void {
  drawTripRoute('map', { unavailable: routeUnavailable });
}

function lookupDistrict(lat: number, lng: number, onDistrict: (name: string) => void): void {
  const geocoder = screen.geocoder;
  if (!geocoder) return;
  appMaster.preLoaderShow();
  void geocoder
    .geocode({ lat, lng })
    .catch(() => ({ status: 'ERROR', results: [] as GeocoderResult[] }))
    .then(({ status, results }) => {
      appMaster.preLoader();
      const first = results[0];
      if (status !== 'OK') plainAlert(`Geocoder failed due to: ${status}`);
      else if (results.length < 2 || !first) plainAlert('No results found');
      else onDistrict(districtOf(first));
    });
}

export function geocodeLatLngFrom(lat: number, lng: number): void {
  lookupDistrict(lat, lng, (name) => {
    trip.DistrictFrom = name;
  });
}

export function geocodeLatLng(lat: number, lng: number): void {
  const mine = ++destinationLookup;
  lookupDistrict(lat, lng, (name) => {
    if (mine !== destinationLookup) return;
    trip.districtTo = name;
    element('Path').textContent = pathText(trip.DistrictFrom, trip.districtTo);
    element('pathdiv').hidden = false;
  });
}
