/*
 * Turns the browser's callback-style geolocation into results that carry either a position or an
 * error code and message, so callers handle refusal as data, not as an exception. One-off requests
 * settle a promise once; a watch calls its listener repeatedly until the returned function is
 * called. Both convert browser positions through the same copy step.
 */
import type { Geolocation, Position, PositionOptions, PositionResult } from '../types.js';

/**
 * Fields are copied by name because the browser's objects expose them as prototype getters, which
 * a spread would miss.
 */
export function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

/**
 * Code 2 is the standard's "position unavailable", so callers handle a missing API like a failed
 * fix.
 */
const UNAVAILABLE: PositionResult = { ok: false, code: 2, message: 'Geolocation is not available' };
const PERMISSION_DENIED = 1;

/** What a watch needs of the browser; handed in so that a test can drive it. */
export interface WatchDeps {
  readonly geolocation: globalThis.Geolocation | null;
  readonly permissions: Permissions | null;
}

function browserDeps(): WatchDeps {
  return {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
    permissions: 'permissions' in navigator ? navigator.permissions : null,
  };
}

/**
 * Watches on `navigator.geolocation`. The browser ends a watch that was refused permission, so
 * the watch listens for the permission to change and starts a new one once it is granted.
 */
export function watchWithPermission(
  deps: WatchDeps,
  options: PositionOptions,
  listener: (result: PositionResult) => void,
): () => void {
  const geolocation = deps.geolocation;
  if (!geolocation) {
    listener(UNAVAILABLE);
    return () => {};
  }
  let stopped = false;
  let watchId: number | null = null;
  let status: PermissionStatus | null = null;
  const onPermission = () => {
    // The null check keeps one watch at a time: a grant starts a new one only after a refusal
    // cleared the last.
    if (!stopped && status?.state === 'granted' && watchId === null) start();
  };
  const start = () => {
    watchId = geolocation.watchPosition(
      (position) => listener({ ok: true, position: toPosition(position) }),
      (error) => {
        // Only a refusal ends the watch here; after a timeout (code 3) it keeps running and may
        // still deliver. Clearing the id lets a later grant restart it.
        if (error.code === PERMISSION_DENIED && watchId !== null) {
          geolocation.clearWatch(watchId);
          watchId = null;
        }
        listener({ ok: false, code: error.code, message: error.message });
      },
      options,
    );
  };
  start();
  void deps.permissions
    ?.query({ name: 'geolocation' })
    .then((found) => {
      // The caller may stop before the query settles; attaching then would leave a listener nobody
      // removes.
      if (stopped) return;
      status = found;
      status.addEventListener('change', onPermission);
    })
    // Without the permissions API a refused watch stays refused for the visit.
    .catch(() => undefined);
  return () => {
    stopped = true;
    status?.removeEventListener('change', onPermission);
    if (watchId !== null) geolocation.clearWatch(watchId);
    watchId = null;
  };
}

export function createWebGeolocation(): Geolocation {
  return {
    getCurrentPosition(options = {}) {
      return new Promise((resolve) => {
        // Checked on each call, and resolved rather than rejected, so awaiting callers need no
        // catch.
        if (!('geolocation' in navigator)) {
          resolve(UNAVAILABLE);
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (position) => resolve({ ok: true, position: toPosition(position) }),
          (error) => resolve({ ok: false, code: error.code, message: error.message }),
          options,
        );
      });
    },
    watchPosition(options, listener) {
      return watchWithPermission(browserDeps(), options, listener);
    },
  };
}
