import type { BackgroundGeolocation } from '../types.js';
import { createFixStream, localStorageOrNull, type RawFix } from './fix-stream.js';
import type { TextStorage } from './location-log.js';

/**
 * Provider ids by name, as a phone's service numbers them. A browser has one provider of its
 * own, so on the web both names run on `navigator.geolocation`.
 */
export const LOCATION_PROVIDERS = Object.freeze({
  ANDROID_DISTANCE_FILTER: 0,
  ANDROID_FUSED_LOCATION: 1,
});

/** How long positions must stay within the stationary radius before the phone is still. */
export const STATIONARY_AFTER_MS = 60_000;

export const SETTINGS_MESSAGE =
  'This browser cannot open its location settings. Allow location for this site in the ' +
  "browser's site settings, then start tracking again.";

export interface WebLocationServiceDeps {
  readonly geolocation: Geolocation | null;
  readonly permissions: Permissions | null;
  readonly storage: TextStorage | null;
  readonly showMessage: (message: string) => void;
  readonly stationaryAfterMs: number;
}

function defaultDeps(): WebLocationServiceDeps {
  return {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
    permissions: 'permissions' in navigator ? navigator.permissions : null,
    storage: localStorageOrNull(),
    showMessage: (message) => window.alert(message),
    stationaryAfterMs: STATIONARY_AFTER_MS,
  };
}

function toFix(p: GeolocationPosition): RawFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed,
    altitude: c.altitude,
    bearing: c.heading,
    time: p.timestamp,
  };
}

/**
 * The background location service on `navigator.geolocation.watchPosition`. It runs only while
 * the page is open: a browser gives a page no positions once it is closed, and may slow or stop
 * them while it is hidden.
 */
export function createWebBackgroundGeolocation(
  deps: WebLocationServiceDeps = defaultDeps(),
): BackgroundGeolocation {
  const stream = createFixStream(deps.storage, deps.stationaryAfterMs);
  let watchId: number | null = null;
  let delivered = false;

  const onPosition = (position: GeolocationPosition) => {
    delivered = true;
    stream.accept(toFix(position));
  };

  const watch = () => {
    const configuration = stream.configuration;
    if (!configuration || !deps.geolocation) return;
    const { onFailure, options } = configuration;
    watchId = deps.geolocation.watchPosition(
      onPosition,
      (error) => {
        // Once positions come, a browser may still report a gap between two of them as
        // "position unavailable" or a timeout; the watch goes on, so only a refusal or a watch
        // that never gave a position is a failure.
        if (error.code !== error.PERMISSION_DENIED && delivered) return;
        onFailure({ code: error.code, message: error.message });
      },
      // A desired accuracy of 10 m or better needs the precise provider; the fast pace always does.
      { enableHighAccuracy: stream.fast || options.desiredAccuracy <= 10, maximumAge: 0 },
    );
  };

  const unwatch = () => {
    if (watchId !== null) deps.geolocation?.clearWatch(watchId);
    watchId = null;
    stream.stopped();
  };

  const permissionState = async (): Promise<PermissionStatus | null> => {
    try {
      return (await deps.permissions?.query({ name: 'geolocation' })) ?? null;
    } catch {
      return null;
    }
  };

  return {
    ...stream.shared,
    configure(onLocation, onFailure, options) {
      stream.configure({ onLocation, onFailure, options });
      // A running service takes the new options at once.
      if (watchId !== null) {
        unwatch();
        watch();
      }
    },
    start() {
      const configuration = stream.configuration;
      if (watchId !== null || !configuration) return;
      if (!deps.geolocation) {
        configuration.onFailure({ code: 2, message: 'This browser gives no positions.' });
        return;
      }
      stream.restart();
      delivered = false;
      watch();
    },
    stop() {
      unwatch();
    },
    finish() {
      // A phone's service holds a wake lock until the update is handled; a page holds nothing.
    },
    changePace(toFast) {
      stream.setFast(toFast);
      if (watchId !== null) {
        unwatch();
        watch();
      }
    },
    watchLocationMode(listener) {
      void permissionState().then((status) => {
        status?.addEventListener('change', () => listener(status.state !== 'denied'));
      });
    },
    async isLocationEnabled() {
      if (!deps.geolocation) return false;
      const status = await permissionState();
      // "prompt" still gives positions once the user allows them.
      return status === null || status.state !== 'denied';
    },
    showLocationSettings() {
      deps.showMessage(SETTINGS_MESSAGE);
    },
    service: LOCATION_PROVIDERS,
  };
}
