import type { Geolocation, Position, PositionResult } from '../types.js';
import type { BackgroundTracker } from './tracker.js';
import { errorCode, errorMessage, Geolocation as GeolocationPlugin } from './plugins.js';

/** The plugin's refusals, and its "not in time", by the codes a web position error uses. */
const REFUSED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TOO_LATE = 'OS-PLUG-GLOC-0010';
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export function positionErrorCode(error: unknown): number {
  const code = errorCode(error);
  if (REFUSED.has(code)) return PERMISSION_DENIED;
  if (code === TOO_LATE) return TIMEOUT;
  return POSITION_UNAVAILABLE;
}

type PluginPosition = Awaited<ReturnType<typeof GeolocationPlugin.getCurrentPosition>>;

function toPosition(p: PluginPosition): Position {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude ?? null,
      altitudeAccuracy: c.altitudeAccuracy ?? null,
      heading: c.heading ?? null,
      speed: c.speed ?? null,
    },
    timestamp: p.timestamp,
  };
}

/**
 * Position fixes from the geolocation plugin. While background mode runs its location watcher,
 * a fix from the watcher answers instead: it keeps coming with the screen off, when a one-off
 * request is not served.
 */
export function createNativeGeolocation(tracker: BackgroundTracker): Geolocation {
  return {
    async getCurrentPosition(options = {}): Promise<PositionResult> {
      if (tracker.running()) {
        const fix = await tracker.currentFix(options.timeout);
        if (fix) return { ok: true, position: fix };
      }
      try {
        const position = await GeolocationPlugin.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy ?? false,
          maximumAge: options.maximumAge ?? 0,
          ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
        });
        return { ok: true, position: toPosition(position) };
      } catch (error) {
        return { ok: false, code: positionErrorCode(error), message: errorMessage(error) };
      }
    },
  };
}
