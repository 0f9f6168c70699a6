/*
 * Runs the map screen for the sites listed in its address. The shell starts first; after the first
 * paint the map library loads and calls initMap, which creates the map and has the listed ids
 * confirmed against the city's feed before a list entry or pin is drawn. Clicking an entry then
 * zooms to the site or draws a route, depending on `IDType`. The map and directions objects are
 * shared module state, null until initMap has run, so the functions that use them return early
 * without them.
 */
import '../shell/base.css';
import './map.css';
import { config } from '../config.js';
import {
  platform,
  type DirectionsRenderer,
  type DirectionsService,
  type LatLng,
  type MapView,
} from '../platform/index.js';
import { plainAlert, serviceAlertIn } from '../service/alerts.js';
import { afterFirstPaint } from '../shell/afterPaint.js';
import { bootScreen, listenForDeviceReady } from '../shell/boot.js';
import { fillTopMenuLabels } from '../shell/frame.js';
import { appMaster } from '../shell/overlay.js';
import { getParameterByName, isIdType } from '../shell/params.js';
import { parseSiteList, pointFrom, pointTo, type CriticalSite } from '../service/criticalSite.js';
import { fillPinLegend } from '../mapview/legend.js';
import { confirmSites } from './confirm.js';
import { pick } from '../strings/language.js';
import { minZoomLevel } from '../mapview/minZoom.js';
import { putSitePin } from '../mapview/pins.js';
import { createRouteRenderer } from '../mapview/route.js';

let map: MapView | null = null;
let directionsDisplay: DirectionsRenderer | null = null;
let directionsService: DirectionsService | null = null;

const app = {
  IDType: getParameterByName('IDType'),
  initialize() {
    listenForDeviceReady(app);
  },
  // Runs once the device is ready and the settings have loaded, independently of initMap; neither
  // may count on the other having finished.
  receivedEvent(_id: string) {
    fillTopMenuLabels();
    const legend = document.getElementById('pinLegend');
    if (legend) void fillPinLegend(legend);
  },
};

/** A point as the directions failure names it: "lat,lng", each rounded to six decimals. */
export function urlValue(point: LatLng): string {
  // Number drops the trailing zeros toFixed leaves: 20.35 becomes "20.350000", then 20.35 again.
  return `${Number(point.lat.toFixed(6))},${Number(point.lng.toFixed(6))}`;
}

/** Entry the map component calls once it has loaded. */
export function initMap(): void {
  directionsDisplay = createRouteRenderer();
  directionsService = platform.maps.createDirectionsService();
  const element = document.getElementById('map');
  if (!element) return;
  map = platform.maps.createMap(element, {
    center: config.serviceAreaCentre,
    zoom: 10,
    zoomControl: true,
    minZoom: minZoomLevel,
  });

  const listed = parseSiteList(getParameterByName('list'));
  if (listed.length === 0) {
    void serviceAlertIn('لا يوجد مواقع حرجة', 'there is no any severity');
    return;
  }
  // The map is already visible while this check runs. Null and an empty array get different
  // alerts: the first means the check failed, the second that no listed site was confirmed.
  void confirmSites(listed, pick).then((sites) => {
    if (sites === null) {
      void serviceAlertIn(
        'تعذر التحقق من المواقع الحرجة، حاول مرة أخرى',
        'The critical sites could not be checked; try again',
      );
      return;
    }
    if (sites.length === 0) {
      void serviceAlertIn('لا يوجد مواقع حرجة', 'there is no any severity');
      return;
    }
    const list = document.getElementById('List');
    for (const site of sites) {
      // Without a `List` element the pins are still placed.
      list?.append(listEntry(site));
      addMarks(site);
    }
  });
}

function listEntry(site: CriticalSite): HTMLLIElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'site-entry';
  // Set as text, so markup in the notes shows literally; null notes give an empty label.
  button.textContent = String(site.Notes ?? '');
  button.addEventListener('click', () => {
    const to = pointTo(site);
    // A missing or different `IDType` takes the route branch.
    if (isIdType(app.IDType, 1)) {
      getZoom(to.lat, to.lng);
    } else {
      const from = pointFrom(site);
      // The route starts at the pinned second point and ends at the first.
      calcRoute(to.lat, to.lng, from.lat, from.lng);
    }
    window.scrollTo(0, 0);
  });
  item.append(button);
  return item;
}

/** The results map marks a site at its second point. */
export function addMarks(site: CriticalSite): void {
  if (map) putSitePin(map, site, pointTo(site));
}

export function getZoom(lat: number, lng: number): void {
  if (!map) return;
  map.panTo({ lat, lng });
  map.setZoom(15);
}

export function calcRoute(startLat: number, startLng: number, endLat: number, endLng: number) {
  if (!map || !directionsService || !directionsDisplay) return;
  // The callback runs later, and the compiler does not keep the null checks on module variables
  // there; these constants do.
  const view = map;
  const renderer = directionsDisplay;
  const start = { lat: startLat, lng: startLng };
  const end = { lat: endLat, lng: endLng };
  // Shows both ends while the answer is pending, and stays as the view if the request fails.
  view.fitBounds([start, end]);
  void directionsService.route(start, end, 'DRIVING').then(({ status, result }) => {
    if (status === 'OK' && result) {
      renderer.setMap(view);
      renderer.setDirections(result);
      view.panTo(start);
      // The minimum zoom turns this into 9.
      view.setZoom(7);
    } else {
      plainAlert(
        `Directions Request from ${urlValue(start)} to ${urlValue(end)} failed: ${status}`,
      );
    }
  });
}

// Must come after `app` is defined, because bootScreen calls `initialize` at once. The overlay
// fades at document ready, without waiting for the map or the sites.
bootScreen(app, { onDocumentReady: () => appMaster.preLoader() });
// The title banner is drawn first; the map library, the list and the roads follow that frame.
afterFirstPaint(() => platform.maps.load('ar-SA', initMap));
