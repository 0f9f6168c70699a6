/**
 * The tracking loop: every 20 s a fix, the sites near it, and a warning when a site comes
 * within the driver's distance. Nothing in the loop raises a modal: what goes wrong while
 * driving is said on the banner's status line.
 */
import { CriticalSiteList } from '../../contract/mainService.js';
import { platform, type LatLng } from '../platform/index.js';
import { parseListPayload, callMainService } from '../service/mainService.js';
import { serviceAlertIn } from '../service/alerts.js';
import { composeButton } from '../shell/labels.js';
import { pointFrom, type CriticalSite } from '../service/criticalSite.js';
import { SitePinLayer } from '../mapview/pins.js';
import { isArabic, isEnField, pick } from '../strings/language.js';
import { ProximityAlarm } from './alarm.js';
import { HeadingTracker, sideOf } from './heading.js';
import { kindOf, warningText } from './driveTexts.js';
import {
  DRIVING_ZOOM,
  enterDriveView,
  followDriver,
  leaveDriveView,
  setStatus,
  showNearest,
} from './driveView.js';
import { element, screen, trip } from './state.js';
import { askAfterTrip, notePassed, startTrip } from './tripConfirmations.js';
import { drawTripRoute, GPS, start } from './trip.js';
import { alarmSoundPath, distanceProblem, trackingBody } from './texts.js';

export const TRACKING_PERIOD_MS = 20_000;
const NOTIFICATION_SOUND = 'file://sounds/alert.caf';
/** Two pulses: felt through a pocket or a phone holder, and over in under a second. */
const VIBRATION_PATTERN = [400, 200, 400] as const;
export const MAGNET_ICON = 'icon-magnet';

let deactivationHooked = false;
let notificationTapHooked = false;
/** Bumped by every start and stop, so a reply to an earlier run is not taken for this one. */
let run = 0;
/** Requests of this run sent and answered, by number: an answer older than one shown is dropped. */
let sent = 0;
let answered = 0;
let outstanding = 0;
let alarm: ProximityAlarm | null = null;
let pins: SitePinLayer | null = null;
let latestSites: readonly CriticalSite[] = [];
const heading = new HeadingTracker();

export function labelTrackButton(text: string | null): void {
  composeButton(element('trackBtn'), MAGNET_ICON, text);
}

/** The track button: starts tracking, or stops it when background mode is on. */
export function trek2(): void {
  if (platform.backgroundMode.isEnabled()) {
    stopTracking();
    return;
  }
  const distanceText = element<HTMLInputElement>('distance').value;
  const problem = distanceProblem(distanceText);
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
  if (problem === 'out-of-range') {
    void serviceAlertIn(
      'يجب أن تكون مسافة التنبيه من 0.1 إلى 50 كم',
      'The warning distance must be from 0.1 to 50 km',
    );
    return;
  }
  const from = start();
  if (!from) {
    // No fix yet, so no position to send and no map to draw on: ask for one again.
    GPS();
    return;
  }
  startTracking(from, Number(distanceText.trim()) * 1000);
}

function startTracking(from: LatLng, radiusMeters: number): void {
  const background = platform.backgroundMode;
  background.enable();
  if (!deactivationHooked) {
    deactivationHooked = true;
    background.onDeactivate(() => platform.host.log('background mode deactivated'));
  }
  run += 1;
  startTrip();
  sent = 0;
  answered = 0;
  alarm = new ProximityAlarm(radiusMeters);
  heading.reset();
  if (screen.maptrack) pins ??= new SitePinLayer(screen.maptrack, pointFrom);
  labelTrackButton(pick('إيقاف التتبع ', 'Stop'));
  enterDriveView();
  screen.maptrack?.setZoom(DRIVING_ZOOM);
  followDriver(from);
  platform.wakeLock.hold((state) => setStatus('wakeLock', state !== 'held'));
  screen.activeWatch = setInterval(watchLocation, TRACKING_PERIOD_MS);
  post(from.lat, from.lng);
}

/**
 * Everything Stop does, in one place: the mode, the timer, the screen lock, the warnings, and
 * the planning screen back.
 */
export function stopTracking(): void {
  platform.backgroundMode.disable();
  labelTrackButton(platform.storage.getItem('traking') ?? 'تتبع');
  stopwatch();
  platform.wakeLock.release();
  alarm = null;
  latestSites = [];
  pins?.clear();
  leaveDriveView();
  // Only now, with the driving over, the sheet about the sites the trip passed.
  askAfterTrip();
}

export function stopwatch(): void {
  run += 1;
  if (screen.activeWatch !== null) clearInterval(screen.activeWatch);
  screen.activeWatch = null;
}

export function watchLocation(): void {
  const mine = run;
  void platform.geolocation.getCurrentPosition({ enableHighAccuracy: true }).then((result) => {
    if (mine !== run) return;
    if (result.ok) {
      setStatus('position', false);
      const { latitude, longitude, heading: own } = result.position.coords;
      post(latitude, longitude, own);
    } else {
      platform.host.log('error');
      setStatus('position', true);
    }
  });
}

/**
 * One handler for the screen's life: a tap on a warning shows the site it warned of, until the
 * next fix brings the view back onto the driver.
 */
export function hookNotificationTap(): void {
  if (notificationTapHooked) return;
  notificationTapHooked = true;
  platform.notifications.onClick((notification) => {
    const site = latestSites.find((candidate) => candidate.ID === notification.id);
    if (alarm && site) screen.maptrack?.setCenter(pointFrom(site));
  });
}

export function post(lat: number, lng: number, ownHeading: number | null = null): void {
  const mine = run;
  const number = ++sent;
  const here: LatLng = { lat, lng };
  followDriver(here);
  const headingNow = heading.update(here, ownHeading, platform.maps.distanceMeters);
  // The previous answer has not come in a whole period: the driver is not being warned.
  if (outstanding > 0) setStatus('connection', true);
  outstanding += 1;
  void callMainService('Tracking', trackingBody(lat, lng, isEnField()), {
    accepts: (d) => parseListPayload(d, CriticalSiteList) !== null,
    success(d) {
      // Tracking was stopped, or a later answer is already shown: nothing to warn of here.
      if (mine !== run || number < answered) return;
      answered = number;
      setStatus('connection', false);
      setStatus('service', false);
      const sites = parseListPayload(d, CriticalSiteList) ?? [];
      trip.lat = lat;
      trip.lon = lng;
      calcRouteGPS();
      notePassed(sites, here);
      warn(sites, here, headingNow);
    },
    failure(failure) {
      if (mine !== run) return;
      setStatus(failure.status === 0 ? 'connection' : 'service', true);
    },
    complete: () => {
      outstanding = Math.max(0, outstanding - 1);
    },
  });
}

/** Pins of this answer, the nearest site on the banner, and the alarm for sites that came close. */
function warn(sites: readonly CriticalSite[], here: LatLng, headingNow: number | null): void {
  const current = alarm;
  if (!current) return;
  latestSites = sites;
  pins?.show(sites);
  const measured = sites
    .map((site) => ({ site, meters: platform.maps.distanceMeters(here, pointFrom(site)) }))
    .sort((a, b) => a.meters - b.meters);
  const nearest = measured[0];
  showNearest(
    nearest
      ? {
          kind: kindOf(nearest.site),
          levelId: nearest.site.LevelID,
          levelName: nearest.site.LevelName,
          notes: nearest.site.Notes,
          meters: nearest.meters,
          side: sideOf(headingNow, here, pointFrom(nearest.site)),
          within: current.isWithin(nearest.meters),
        }
      : null,
  );
  const warnings = current.update(measured.map(({ site, meters }) => ({ id: site.ID, meters })));
  // One alarm however many sites came close at once, naming the nearest of them.
  const warned = measured.find(({ site }) => warnings.some((w) => w.id === site.ID));
  if (!warned) return;
  if (screen.valSoundCheck === 'true') playMP3();
  if (element<HTMLInputElement>('vibrationCheck').checked) {
    platform.vibration.vibrate(VIBRATION_PATTERN);
  }
  const text = warningText(
    kindOf(warned.site),
    warned.meters,
    sideOf(headingNow, here, pointFrom(warned.site)),
    warned.site.LevelName,
    isArabic() ? 'ar' : 'en',
  );
  void platform.notifications.hasPermission().then((granted) => {
    if (!granted || alarm !== current) return;
    // One notification per site, replaced as the site comes closer.
    platform.notifications.schedule({
      id: warned.site.ID,
      text,
      sound: NOTIFICATION_SOUND,
      at: new Date(),
    });
  });
}

/**
 * The route from the current position to the destination on the tracking map, without moving
 * the view off the driver; what keeps it from being drawn goes to the status line.
 */
export function calcRouteGPS(): void {
  drawTripRoute(
    'maptrack',
    {
      noDestination: () => setStatus('destination', true),
      unavailable: () => {
        setStatus('destination', false);
        setStatus('route', true);
      },
      drawn: () => {
        setStatus('destination', false);
        setStatus('route', false);
      },
    },
    false,
  );
}

export function playMP3(): void {
  void platform.audio.play(alarmSoundPath(platform.device.platform)).then((result) => {
    if (result.ok) {
      setStatus('sound', false);
      return;
    }
    platform.host.log('alarm sound failed', result.error.code);
    setStatus('sound', true);
  });
}
