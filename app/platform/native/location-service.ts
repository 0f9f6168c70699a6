import type { Location } from '@capacitor-community/background-geolocation';
import type { BackgroundGeolocation, BackgroundGeolocationOptions } from '../types.js';
import { createFixStream, localStorageOrNull, type RawFix } from '../web/fix-stream.js';
import type { TextStorage } from '../web/location-log.js';
import { LOCATION_PROVIDERS, STATIONARY_AFTER_MS } from '../web/location-service.js';
import {
  App,
  BackgroundLocationPlugin,
  errorCode,
  errorMessage,
  Geolocation as GeolocationPlugin,
} from './plugins.js';

/** The notification of the collector's service when its options name none. */
const DEFAULT_NOTICE = { title: 'Qilvor', message: 'جمع المواقع يعمل · Collecting locations' };

function toFix(location: Location): RawFix {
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

/**
 * The background location service over the background location plugin: it keeps giving fixes
 * with the screen off. Fixes are logged and filtered as on the web, so the collector's replay and
 * its stationary events work the same on both.
 */
export function createNativeBackgroundGeolocation(
  storage: TextStorage | null = localStorageOrNull(),
  stationaryAfterMs = STATIONARY_AFTER_MS,
): BackgroundGeolocation {
  const stream = createFixStream(storage, stationaryAfterMs);
  let watcher: Promise<string | null> | null = null;

  const watch = () => {
    const configuration = stream.configuration;
    if (!configuration) return;
    const { options, onFailure } = configuration;
    watcher = BackgroundLocationPlugin.addWatcher(
      {
        backgroundTitle: options.notificationTitle || DEFAULT_NOTICE.title,
        backgroundMessage: options.notificationText || DEFAULT_NOTICE.message,
        requestPermissions: true,
        stale: false,
        distanceFilter: pluginDistanceFilter(options, stream.fast),
      },
      (location, error) => {
        if (error) {
          onFailure({ code: errorCode(error) || 'ERROR', message: errorMessage(error) });
          return;
        }
        if (location) stream.accept(toFix(location));
      },
    ).catch((error: unknown) => {
      onFailure({ code: errorCode(error) || 'ERROR', message: errorMessage(error) });
      return null;
    });
  };

  const unwatch = () => {
    const stopping = watcher;
    watcher = null;
    stream.stopped();
    void stopping?.then((id) => {
      if (id === null) return;
      BackgroundLocationPlugin.removeWatcher({ id }).catch((error: unknown) =>
        console.log('watcher not removed', error),
      );
    });
  };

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
    ...stream.shared,
    configure(onLocation, onFailure, options) {
      stream.configure({ onLocation, onFailure, options });
      if (watcher) {
        unwatch();
        watch();
      }
    },
    start() {
      if (watcher || !stream.configuration) return;
      stream.restart();
      watch();
    },
    stop: unwatch,
    finish() {
      // The plugin holds no wake lock for the app to give back.
    },
    changePace(toFast) {
      stream.setFast(toFast);
      if (watcher) {
        unwatch();
        watch();
      }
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
