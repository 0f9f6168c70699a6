import type { Location } from '@capacitor-community/background-geolocation';
import type {
  BackgroundGeolocation,
  BackgroundGeolocationOptions,
  BackgroundLocation,
  StationaryLocation,
} from '../types.js';
import { LocationLog, type TextStorage } from '../web/location-log.js';
import { LOCATION_PROVIDERS, STATIONARY_AFTER_MS } from '../web/location-service.js';
import { MotionFilter } from '../web/motion.js';
import {
  App,
  BackgroundLocationPlugin,
  errorCode,
  errorMessage,
  Geolocation as GeolocationPlugin,
} from './plugins.js';

/** The notification of the collector's service when its options name none. */
const DEFAULT_NOTICE = { title: 'Qilvor', message: 'جمع المواقع يعمل · Collecting locations' };

interface Configuration {
  readonly onLocation: (location: BackgroundLocation) => void;
  readonly onFailure: (error: unknown) => void;
  readonly options: BackgroundGeolocationOptions;
}

function toFix(location: Location): Omit<BackgroundLocation, 'locationId' | 'debug'> {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    speed: location.speed,
    altitude: location.altitude,
    bearing: location.bearing,
    time: location.time ?? Date.now(),
  };
}

/**
 * The distance the plugin itself filters by. The plugin has one provider: the distance-filter
 * provider hands it the distance filter, so the phone wakes only for a move that far; the fused
 * provider and the fast pace take every fix, and the motion filter below sorts them.
 */
export function pluginDistanceFilter(options: BackgroundGeolocationOptions, fast: boolean): number {
  if (fast) return 0;
  return options.locationService === LOCATION_PROVIDERS.ANDROID_DISTANCE_FILTER
    ? Math.max(0, options.distanceFilter)
    : 0;
}

function localStorageOrNull(): TextStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The background location service over the background location plugin: it keeps giving fixes
 * with the screen off. Fixes are logged and filtered as on the web, so the collector's replay and
 * its stationary events work the same on both.
 */
export function createNativeBackgroundGeolocation(
  storage: TextStorage | null = localStorageOrNull(),
  stationaryAfterMs = STATIONARY_AFTER_MS,
): BackgroundGeolocation {
  const log = new LocationLog(storage);
  let stationaryListener: ((location: StationaryLocation) => void) | null = null;
  let configuration: Configuration | null = null;
  let fast = false;
  let watcher: Promise<string | null> | null = null;
  let motion: MotionFilter | null = null;
  let stationaryTimer: ReturnType<typeof setTimeout> | null = null;

  const clearStationaryTimer = () => {
    if (stationaryTimer !== null) clearTimeout(stationaryTimer);
    stationaryTimer = null;
  };

  const armStationaryTimer = () => {
    clearStationaryTimer();
    const due = motion?.stationaryDueAt();
    if (due === null || due === undefined) return;
    stationaryTimer = setTimeout(
      () => {
        const still = motion?.stationary(Date.now());
        if (still) stationaryListener?.(still);
      },
      Math.max(0, due - Date.now()),
    );
  };

  const onFix = (location: Location) => {
    if (!configuration || !motion) return;
    const fix = toFix(location);
    const deliver = motion.accept(fix, Date.now(), fast);
    armStationaryTimer();
    if (!deliver) return;
    configuration.onLocation(log.add(fix, configuration.options.debug));
  };

  const watch = () => {
    if (!configuration) return;
    const { options, onFailure } = configuration;
    watcher = BackgroundLocationPlugin.addWatcher(
      {
        backgroundTitle: options.notificationTitle || DEFAULT_NOTICE.title,
        backgroundMessage: options.notificationText || DEFAULT_NOTICE.message,
        requestPermissions: true,
        stale: false,
        distanceFilter: pluginDistanceFilter(options, fast),
      },
      (location, error) => {
        if (error) {
          onFailure({ code: errorCode(error) || 'ERROR', message: errorMessage(error) });
          return;
        }
        if (location) onFix(location);
      },
    ).catch((error: unknown) => {
      onFailure({ code: errorCode(error) || 'ERROR', message: errorMessage(error) });
      return null;
    });
  };

  const unwatch = () => {
    const stopping = watcher;
    watcher = null;
    clearStationaryTimer();
    void stopping?.then((id) => {
      if (id === null) return;
      BackgroundLocationPlugin.removeWatcher({ id }).catch((error: unknown) =>
        console.log('watcher not removed', error),
      );
    });
  };

  const newMotion = (options: BackgroundGeolocationOptions) =>
    new MotionFilter({
      distanceFilter: options.distanceFilter,
      stationaryRadius: options.stationaryRadius,
      stationaryAfterMs,
    });

  const locationAllowed = async (): Promise<boolean> => {
    try {
      const status = await GeolocationPlugin.checkPermissions();
      return status.location !== 'denied';
    } catch {
      // The plugin refuses to answer when the phone's location services are off.
      return false;
    }
  };

  return {
    configure(onLocation, onFailure, options) {
      configuration = { onLocation, onFailure, options };
      motion = newMotion(options);
      if (watcher) {
        unwatch();
        watch();
      }
    },
    start() {
      if (watcher || !configuration) return;
      motion = newMotion(configuration.options);
      watch();
    },
    stop: unwatch,
    finish() {
      // The plugin holds no wake lock for the app to give back.
    },
    changePace(toFast) {
      fast = toFast;
      if (watcher) {
        unwatch();
        watch();
      }
    },
    onStationary(listener) {
      stationaryListener = listener;
    },
    async getLocations() {
      return log.list();
    },
    async deleteLocation(locationId) {
      return { ok: log.remove(locationId) };
    },
    watchLocationMode(listener) {
      // The phone's location switch is changed in its settings, away from the app: look again
      // whenever the app comes back.
      void App.addListener('resume', () => {
        void locationAllowed().then(listener);
      });
    },
    isLocationEnabled: locationAllowed,
    showLocationSettings() {
      BackgroundLocationPlugin.openSettings().catch((error: unknown) =>
        console.log('settings not opened', error),
      );
    },
    service: LOCATION_PROVIDERS,
  };
}
