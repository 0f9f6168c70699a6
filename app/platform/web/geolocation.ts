/*
 * Turns the browser's callback-style position request into a promise that resolves on success and
 * failure alike, so callers test `ok` instead of catching a rejection.
 */
import type { Geolocation, Position } from '../types.js';

/**
 * Fields are copied by name because the browser exposes them as prototype getters, which an object
 * spread would miss.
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

export function createWebGeolocation(): Geolocation {
  return {
    getCurrentPosition(options = {}) {
      return new Promise((resolve) => {
        // Code 2 equals the API's own POSITION_UNAVAILABLE, so callers handle one set of codes.
        if (!('geolocation' in navigator)) {
          resolve({ ok: false, code: 2, message: 'Geolocation is not available' });
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (position) => resolve({ ok: true, position: toPosition(position) }),
          (error) => resolve({ ok: false, code: error.code, message: error.message }),
          options,
        );
      });
    },
  };
}
