import type { Geolocation, Position, PositionOptions, PositionResult } from '../types.js';
import type { BackgroundTracker } from './tracker.js';
import { App, errorCode, errorMessage, Geolocation as GeolocationPlugin } from './plugins.js';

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

const pluginOptions = (options: PositionOptions) => ({
  enableHighAccuracy: options.enableHighAccuracy ?? false,
  maximumAge: options.maximumAge ?? 0,
  ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
});

/**
 * A watch on the geolocation plugin. A phone grants location in its settings, away from the
 * app, and the plugin says nothing when that happens: a watch refused for want of permission is
 * started again each time the app comes back to the front, until it is stopped.
 */
function watchWithPlugin(
  options: PositionOptions,
  listener: (result: PositionResult) => void,
): () => void {
  let stopped = false;
  let refused = false;
  let watch: Promise<string | null> | null = null;
  const clear = () => {
    const current = watch;
    watch = null;
    void current?.then((id) => (id === null ? undefined : GeolocationPlugin.clearWatch({ id })));
  };
  const start = () => {
    refused = false;
    watch = GeolocationPlugin.watchPosition(pluginOptions(options), (position, error) => {
      if (stopped) return;
      if (position) {
        listener({ ok: true, position: toPosition(position) });
        return;
      }
      const code = positionErrorCode(error);
      if (code === PERMISSION_DENIED && !refused) {
        refused = true;
        clear();
      }
      listener({ ok: false, code, message: errorMessage(error) });
    }).catch((error: unknown) => {
      if (!stopped) {
        refused = positionErrorCode(error) === PERMISSION_DENIED;
        listener({ ok: false, code: positionErrorCode(error), message: errorMessage(error) });
      }
      return null;
    });
  };
  const resumed = App.addListener('resume', () => {
    if (!stopped && refused) start();
  });
  start();
  return () => {
    stopped = true;
    clear();
    void resumed.then((handle) => handle.remove());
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
        const position = await GeolocationPlugin.getCurrentPosition(pluginOptions(options));
        return { ok: true, position: toPosition(position) };
      } catch (error) {
        return { ok: false, code: positionErrorCode(error), message: errorMessage(error) };
      }
    },
    watchPosition: watchWithPlugin,
  };
}
