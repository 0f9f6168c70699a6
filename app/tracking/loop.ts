/** The tracking loop: every 20 s a fix, the sites near it, and the warnings. */
import { CriticalSiteList } from '../../contract/mainService.js';
import { platform, type LatLng } from '../platform/index.js';
import { parseListPayload, requestFailureRule, callMainService } from '../service/mainService.js';
import { plainAlert, serviceAlertIn } from '../service/alerts.js';
import { composeButton } from '../shell/labels.js';
import { appMaster } from '../shell/overlay.js';
import { pointFrom, type CriticalSite } from '../service/criticalSite.js';
import { putSitePin } from '../mapview/pins.js';
import { isEnField } from '../strings/language.js';
import { element, screen, trip } from './state.js';
import { drawTripRoute, GPS, routeUnavailable, start } from './trip.js';
import {
  alarmSoundPath,
  distanceProblem,
  nearestText,
  notificationText,
  trackingBody,
} from './texts.js';

export const TRACKING_PERIOD_MS = 20_000;
const NOTIFICATION_SOUND = 'file://sounds/alert.caf';
export const MAGNET_ICON = 'icon-magnet';

let notificationId = 0;
let deactivationHooked = false;
/** Bumped by every start and stop, so a reply to an earlier run is not taken for this one. */
let run = 0;

export function labelTrackButton(text: string | null): void {
  composeButton(element('trackBtn'), MAGNET_ICON, text);
}

/** The track button: starts tracking, or stops it when background mode is on. */
export function trek2(): void {
  const background = platform.backgroundMode;
  if (background.isEnabled()) {
    background.disable();
    labelTrackButton('تتبع');
    stopwatch();
    return;
  }
  const problem = distanceProblem(element<HTMLInputElement>('distance').value);
  if (problem === 'empty') {
    void serviceAlertIn('يجب إدخال قيمة التنبيه عند الاقتراب', 'must enter value of nearest valid');
    return;
  }
  if (problem === 'not-a-number') {
    void serviceAlertIn(
      'يجي ادخال قيمة التنبية عند الاقتراب صحيحية',
      'must enter value of nearest valid',
    );
    return;
  }
  const from = start();
  if (!from) {
    // No fix yet, so no position to send and no map to draw on: ask for one again.
    GPS();
    return;
  }
  background.enable();
  if (!deactivationHooked) {
    deactivationHooked = true;
    background.onDeactivate(() => platform.host.log('background mode deactivated'));
  }
  run += 1;
  // Tracking runs from here on, whatever the first call answers: the button offers the stop.
  labelTrackButton('إيقاف التتبع ');
  screen.activeWatch = setInterval(watchLocation, TRACKING_PERIOD_MS);
  appMaster.preLoaderShow();
  post(from.lat, from.lng);
}

export function stopwatch(): void {
  run += 1;
  if (screen.activeWatch !== null) clearInterval(screen.activeWatch);
  screen.activeWatch = null;
}

export function watchLocation(): void {
  void platform.geolocation.getCurrentPosition({ enableHighAccuracy: true }).then((result) => {
    if (result.ok) {
      post(result.position.coords.latitude, result.position.coords.longitude);
    } else {
      appMaster.preLoader();
      platform.host.log('error');
    }
  });
}

/** Pins at the sites' first points; the view rests on the last one at zoom 15. */
function pinSites(sites: readonly CriticalSite[]): void {
  const maptrack = screen.maptrack;
  if (!maptrack) return;
  for (const site of sites) {
    const point = pointFrom(site);
    putSitePin(maptrack, site, point);
    maptrack.setCenter(point);
    maptrack.setZoom(15);
  }
}

export function post(lat: number, lng: number): void {
  const mine = run;
  void callMainService('Tracking', trackingBody(lat, lng, isEnField()), {
    accepts: (d) => parseListPayload(d, CriticalSiteList) !== null,
    success(d) {
      // Tracking was stopped while this was on its way: no warning for a run that is over.
      if (mine !== run) return;
      const sites = parseListPayload(d, CriticalSiteList) ?? [];
      trip.lat = lat;
      trip.lon = lng;
      calcRouteGPS();
      const here: LatLng = { lat, lng };
      const distances = sites.map((site) => platform.maps.distanceMeters(here, pointFrom(site)));
      pinSites(sites);
      distances.sort((a, b) => a - b);
      if (screen.valSoundCheck === 'true') playMP3();
      element('disP').textContent = nearestText(distances);
      element('disdiv').hidden = false;
      void platform.notifications.hasPermission().then((granted) => {
        if (!granted) return;
        notificationId += 1;
        platform.notifications.schedule({
          id: notificationId,
          text: notificationText(sites.length),
          sound: NOTIFICATION_SOUND,
          at: new Date(),
        });
      });
      platform.notifications.onClick(() => pinSites(sites));
    },
    failure: requestFailureRule,
    complete: () => appMaster.preLoader(),
  });
}

/**
 * The route from the current position to the destination, on the tracking map; with no
 * destination chosen, the route-unavailable alert.
 */
export function calcRouteGPS(): void {
  drawTripRoute('maptrack', routeUnavailable);
}

export function playMP3(): void {
  void platform.audio.play(alarmSoundPath(platform.device.platform)).then((result) => {
    if (result.ok) return;
    plainAlert('Media Error');
    plainAlert(JSON.stringify(result.error));
  });
}
