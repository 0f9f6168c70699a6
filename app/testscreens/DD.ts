/**
 * DD: the background location collector. Draws the trail of the positions the background
 * location service reports, posts them with anonymised device data when Collect is on, and
 * keeps those whose post failed in the local store until the phone is online again.
 */
import '../shell/base.css';
import './DD.css';
import { config } from '../config.js';
import {
  platform,
  type BackgroundGeolocationOptions,
  type BackgroundLocation,
  type DocumentStore,
  type MapCircle,
  type MapMarker,
  type MapPolyline,
  type MapView,
  type StationaryLocation,
} from '../platform/index.js';
import { listenForDeviceReady } from '../shell/boot.js';
import { deviceRecord, postingBody, type DeviceRecord, type PostedBattery } from './posting.js';
import { postLocation, replayServiceLocations, replayStoredDocuments } from './replay.js';
import { fetchOrMakeSalt, readSetting, switchSetting } from './settings.js';
import { centreOn, drawLocation, resetTrail } from './trail.js';

const bg = platform.backgroundGeolocation;
const log = (...parts: unknown[]) => platform.host.log(...parts);

const MAP_CENTRE = { lat: -34.397, lng: 150.644 };
const MAP_ZOOM = 8;
const PROVIDER_QUESTION = 'No location provider enabled. Should I open location setting?';
const COLLECT_NOTICE =
  'Anonymized data with your position, device model and battery level will be sent.';

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`DD lacks #${id}`);
  return element as T;
}

// Settings in effect for this visit.
let enabled = readSetting('enabled');
/**
 * Settings are the texts "true" and "false", not booleans, so each test compares with `===
 * 'true'`; a plain truth test would take "false" as on.
 */
let aggressive = readSetting('aggressive');
let locationService = readSetting('locationService');
/**
 * Stays null until the device is configured or `currentDevice` is first called. The record digests
 * `app.salt`, so it must not be built before `initialize` has set the salt.
 */
let device: DeviceRecord | null = null;

/**
 * The one state record of the screen. It is also handed to the trail functions as their
 * `TrailState`, so the map, marker, path and `previousLocation` fields must keep the names and
 * types that interface has.
 */
const app = {
  map: null as MapView | null,
  location: null as MapMarker | null,
  locationAccuracy: null as MapCircle | null,
  path: null as MapPolyline | null,
  locations: [] as MapMarker[],
  previousLocation: null as { latitude: number; longitude: number } | null,
  stationaryRadius: null as MapCircle | null,
  isTracking: false,
  // Off at every visit until Collect is pressed.
  postingEnabled: false,
  get postUrl(): string {
    return config.locationsPostUrl;
  },
  battery: null as PostedBattery | null,
  salt: '',
  db: null as DocumentStore | null,
  btnHome: byId<HTMLButtonElement>('btn-home'),
  btnReset: byId<HTMLButtonElement>('btn-reset'),
  btnPace: byId<HTMLButtonElement>('btn-pace'),
  btnEnabled: byId<HTMLButtonElement>('btn-enabled'),
  btnCollect: byId<HTMLInputElement>('collect-box'),
  ddService: byId<HTMLElement>('dd-service'),

  initialize() {
    // The store arrives asynchronously. Until it does, or if creation fails, `app.db` is null and
    // `keepForLater` logs and drops the body.
    platform.documents
      .create('locations')
      .then((result) => {
        if (result.ok) app.db = result.value;
        else log('could not create the local store', result.error);
      })
      .catch((error: unknown) => log('could not create the local store', error));
    app.salt = fetchOrMakeSalt();
    listenForDeviceReady(app);
    platform.host.on('pause', () => log('- onPause'));
    platform.host.on('resume', () => log('- onResume'));
    platform.host.on('offline', () => log('Offline'));
    // `app.db` is read when the event fires, not when the handler is registered, so a store
    // created later is still found.
    platform.host.on('online', () => void replayStoredDocuments(app.db, app.postUrl));
    paintPace();
    paintEnabled();
    // A reload may bring the box back ticked; posting is off at every visit.
    app.btnCollect.checked = app.postingEnabled;
    platform.host.onWindowLoad(createMap);
  },

  receivedEvent(_id: string) {
    platform.battery.onStatus((state) => {
      // A level of 80 is kept as 0.8. Bodies built before the first status event carry no battery
      // at all.
      app.battery = { level: state.level / 100, is_charging: state.isPlugged };
    });
    configureBackgroundGeoLocation();
    void replayServiceLocations(bg, app.postUrl, currentDevice());
    bg.watchLocationMode((providerEnabled) => {
      if (app.isTracking && !providerEnabled) askForLocationSettings();
    });
  },
};

/**
 * Both classes are set from the same flag, so a button is red or green and not both. Red stands
 * for "on": the Enabled button is red while it reads Stop.
 */
function paint(button: HTMLElement, red: boolean): void {
  button.classList.toggle('is-red', red);
  button.classList.toggle('is-green', !red);
}

function paintPace(): void {
  paint(app.btnPace, aggressive === 'true');
}

function paintEnabled(): void {
  const on = enabled === 'true';
  paint(app.btnEnabled, on);
  app.btnEnabled.textContent = on ? 'Stop' : 'Start';
}

/** The canvas takes what the header and the footer bar leave of the window. */
function sizeCanvas(): void {
  const canvas = byId('map-canvas');
  // With a window of 800 px, a header of 50 and a footer of 60, the canvas gets 690 px. The clamp
  // below keeps a very small window from giving a negative height.
  const rest = window.innerHeight - byId('dd-header').offsetHeight - byId('dd-footer').offsetHeight;
  canvas.style.height = `${Math.max(0, rest)}px`;
}

function createMap(): void {
  sizeCanvas();
  platform.maps.load('en', () => {
    app.map = platform.maps.createMap(byId('map-canvas'), {
      center: MAP_CENTRE,
      zoom: MAP_ZOOM,
      zoomControl: false,
    });
    // Runs after `app.map` is set, otherwise `draw` would put the positions back in the queue.
    // `splice(0)` empties the queue and yields its positions in order of arrival, so the trail
    // joins them correctly.
    for (const position of waitingForMap.splice(0)) draw(position);
  });
  window.addEventListener('resize', () => {
    // The canvas gets its new height first, so that the map's own resize works with the final
    // size.
    sizeCanvas();
    app.map?.resize();
  });
}

function currentDevice(): DeviceRecord {
  device ??= deviceRecord(platform.device, platform.md5, app.salt);
  return device;
}

type Position = { latitude: number; longitude: number; accuracy: number };

/** Positions that came before the map did (the first of a visit often does): drawn once it is. */
const waitingForMap: Position[] = [];

function draw(position: Position): void {
  if (!app.map) {
    waitingForMap.push(position);
    return;
  }
  // A drawing error ends here as a log line, so that `onLocation` still goes on to post the
  // position and call `bg.finish()`.
  try {
    drawLocation(app, position);
  } catch (error) {
    log('could not draw the position', error);
  }
}

async function keepForLater(body: unknown): Promise<void> {
  if (!app.db) {
    log('could not keep the position: no local store');
    return;
  }
  const kept = await app.db.insert(body as Record<string, unknown>);
  if (!kept.ok) log('could not keep the position', kept.error);
}

function onLocation(location: BackgroundLocation): void {
  // The body is built on arrival, so it holds the battery state and provider of that moment even
  // if either changes while the post is under way.
  const body = postingBody(location, app.battery, locationService, currentDevice());
  draw(location);
  if (!app.postingEnabled) {
    bg.finish();
    return;
  }
  // The post runs in its own async function because the callback itself returns nothing to wait
  // for. `finally` calls `bg.finish()` whether the server took the body, refused it or the post
  // threw.
  void (async () => {
    try {
      if (!(await postLocation(app.postUrl, body))) void keepForLater(body);
    } finally {
      bg.finish();
    }
  })();
}

function onStationary(location: StationaryLocation): void {
  try {
    // Caught just below: without a map the stationary circle is logged and skipped, not queued as
    // `draw` does with positions.
    if (!app.map) throw new Error('the map is not there yet');
    const center = { lat: location.latitude, lng: location.longitude };
    // The larger value wins, so the circle covers the uncertainty too: accuracy 65 and radius 50
    // give 65 m.
    const radiusMeters = Math.max(location.accuracy, location.radius);
    if (!app.stationaryRadius) {
      app.stationaryRadius = platform.maps.createCircle(app.map, {
        center,
        radiusMeters,
        fillColor: '#cc0000',
        fillOpacity: 0.4,
        strokeWeight: 0,
      });
    }
    app.stationaryRadius.setCenter(center);
    app.stationaryRadius.setRadius(radiusMeters);
  } catch (error) {
    log('could not draw the stationary circle', error);
  }
}

/**
 * Built anew for each configure call, so a provider chosen meanwhile reaches both the notification
 * text and the service constant. `locationService` must be a key of `bg.service`.
 */
function serviceOptions(): BackgroundGeolocationOptions {
  return {
    desiredAccuracy: 10,
    stationaryRadius: 50,
    distanceFilter: 50,
    notificationIcon: 'mappointer',
    notificationIconColor: '#FEDD1E',
    notificationTitle: 'Background tracking',
    notificationText: locationService,
    activityType: 'AutomotiveNavigation',
    debug: true,
    stopOnTerminate: false,
    locationService: bg.service[locationService],
  };
}

function configureBackgroundGeoLocation(): void {
  device = deviceRecord(platform.device, platform.md5, app.salt);
  bg.configure(
    onLocation,
    () => platform.host.plainAlert('BackgroundGeoLocation err'),
    serviceOptions(),
  );
  bg.onStationary(onStationary);
  // Configuring also starts tracking when the setting is on; `chooseProvider` relies on this and
  // checks `isTracking` afterwards.
  if (enabled === 'true') startTracking();
  if (aggressive === 'true') bg.changePace(true);
}

function askForLocationSettings(): void {
  if (platform.host.confirm(PROVIDER_QUESTION)) bg.showLocationSettings();
}

function startTracking(): void {
  bg.start();
  app.isTracking = true;
  // The check is asynchronous and does not hold up the start. Later changes of the location mode
  // are caught by the watcher set in `receivedEvent`.
  void bg.isLocationEnabled().then((providerEnabled) => {
    if (!providerEnabled) askForLocationSettings();
  });
}

function stopTracking(): void {
  bg.stop();
  app.isTracking = false;
}

/** Crosshair: one fix, centred and drawn. */
export function home(): void {
  // A fix of the last few seconds will do for centring, and a lost fix must not hang the button.
  const options = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 };
  void platform.geolocation.getCurrentPosition(options).then((result) => {
    if (!result.ok) {
      log('no position fix', result.code);
      return;
    }
    // `centreOn` throws while there is no map. Catching that separately lets `draw` below still
    // run and queue the fix until the map exists.
    try {
      centreOn(app, result.position.coords);
    } catch (error) {
      log('could not centre the map', error);
    }
    draw(result.position.coords);
  });
}

/**
 * Removes breadcrumbs and line only. The blue marker, its circle and `previousLocation` stay, so
 * the next position begins a new line and leaves a green dot at the last one.
 */
export function reset(): void {
  resetTrail(app);
}

export function togglePace(): void {
  aggressive = switchSetting('aggressive', aggressive);
  paintPace();
  bg.changePace(aggressive === 'true');
}

export function toggleEnabled(): void {
  enabled = switchSetting('enabled', enabled);
  paintEnabled();
  if (enabled === 'true') startTracking();
  else stopTracking();
}

export function toggleCollect(): void {
  app.postingEnabled = !app.postingEnabled;
  // The flag decides and the box follows it. Setting `checked` from code fires no change event, so
  // this does not call the handler again.
  app.btnCollect.checked = app.postingEnabled;
  if (app.postingEnabled) platform.host.plainAlert(COLLECT_NOTICE);
}

export function chooseProvider(name: string): void {
  locationService = name;
  platform.storage.setItem('locationService', name);
  // Tracking is stopped first, which clears `isTracking`; after configuring, the flag then tells
  // whether the new configuration has already started it.
  if (app.isTracking) {
    stopTracking();
    configureBackgroundGeoLocation();
    // Configuring starts tracking already when it is enabled; one start asks one question.
    if (!app.isTracking) startTracking();
  } else {
    configureBackgroundGeoLocation();
  }
}

function wireProviderMenu(): void {
  const toggle = byId<HTMLButtonElement>('dd-service-toggle');
  const menu = byId<HTMLElement>('dd-service-menu');
  const show = (open: boolean) => {
    menu.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  // The menu's present hidden state is the wanted open state: hidden gives `show(true)`, visible
  // gives `show(false)`.
  toggle.addEventListener('click', () => show(menu.hidden));
  for (const entry of app.ddService.querySelectorAll<HTMLButtonElement>('.dd-provider')) {
    entry.addEventListener('click', () => {
      show(false);
      // The entry's visible text is the provider name itself: it is stored and used as the key
      // into `bg.service`, so rewording or translating a label changes the provider asked for.
      chooseProvider(entry.textContent?.trim() ?? '');
    });
  }
}

app.btnHome.addEventListener('click', home);
app.btnReset.addEventListener('click', reset);
app.btnPace.addEventListener('click', togglePace);
app.btnEnabled.addEventListener('click', toggleEnabled);
app.btnCollect.addEventListener('change', toggleCollect);
wireProviderMenu();
// Comes last because `initialize` and the callbacks it registers use module-level values such as
// `waitingForMap`, which must be initialised by then.
app.initialize();
