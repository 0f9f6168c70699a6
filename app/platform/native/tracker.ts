import type { Location } from '@capacitor-community/background-geolocation';
import type { Position } from '../types.js';
import { BackgroundLocationPlugin, errorCode } from './plugins.js';

/** The watcher this app left running, by id, so that the next screen takes it over. */
const WATCHER_KEY = 'qilvor.backgroundWatcher';
/** How long a one-off request waits for the watcher's first fix when it names no time limit. */
export const NEXT_FIX_WAIT_MS = 15_000;

export interface BackgroundNotice {
  readonly title: string;
  readonly message: string;
}

/**
 * What keeps the app running with the screen off: a watcher of the background location plugin,
 * which on Android runs in a foreground service with its notification and on iOS keeps the app
 * in background location mode. Its fixes answer the screens' position requests meanwhile.
 */
export interface BackgroundTracker {
  start(notice: BackgroundNotice, onRefused: () => void): void;
  stop(): void;
  running(): boolean;
  /**
   * The watcher's newest fix, else its first one; null when none comes in time. A running
   * watcher reports every move, so its newest fix is where the phone is, however old.
   */
  currentFix(timeout?: number): Promise<Position | null>;
}

export function toPosition(location: Location): Position {
  return {
    coords: {
      latitude: location.latitude,
      longitude: location.longitude,
      accuracy: location.accuracy,
      altitude: location.altitude,
      altitudeAccuracy: location.altitudeAccuracy,
      heading: location.bearing,
      speed: location.speed,
    },
    timestamp: location.time ?? Date.now(),
  };
}

function storedWatcher(): string | null {
  try {
    return window.localStorage.getItem(WATCHER_KEY);
  } catch {
    return null;
  }
}

function storeWatcher(id: string | null): void {
  try {
    if (id === null) window.localStorage.removeItem(WATCHER_KEY);
    else window.localStorage.setItem(WATCHER_KEY, id);
  } catch {
    // Without storage the next screen cannot take the watcher over; it adds its own.
  }
}

export function createBackgroundTracker(): BackgroundTracker {
  let watcher: Promise<string | null> | null = null;
  let latest: Position | null = null;
  const waiting = new Set<(fix: Position) => void>();

  const removeWatcher = (id: string | null) => {
    if (id === null) return;
    BackgroundLocationPlugin.removeWatcher({ id }).catch((error: unknown) =>
      console.log('background watcher not removed', error),
    );
  };

  const stop = () => {
    const stopping = watcher;
    watcher = null;
    latest = null;
    storeWatcher(null);
    void stopping?.then(removeWatcher);
  };

  return {
    start(notice, onRefused) {
      if (watcher) return;
      // A watcher an earlier screen left running answers callbacks of a page that is gone.
      removeWatcher(storedWatcher());
      storeWatcher(null);
      watcher = BackgroundLocationPlugin.addWatcher(
        {
          backgroundTitle: notice.title,
          backgroundMessage: notice.message,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (error) {
            // Refused: the watcher gives nothing more, so requests go to the one-off plugin.
            if (errorCode(error) === 'NOT_AUTHORIZED') {
              stop();
              onRefused();
            }
            return;
          }
          if (!location) return;
          latest = toPosition(location);
          for (const resolve of waiting) resolve(latest);
          waiting.clear();
        },
      ).then(
        (id) => {
          storeWatcher(id);
          return id;
        },
        (error: unknown) => {
          console.log('background watcher refused', error);
          watcher = null;
          return null;
        },
      );
    },
    stop,
    running: () => watcher !== null,
    currentFix(timeout = NEXT_FIX_WAIT_MS) {
      if (latest) return Promise.resolve(latest);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(take);
          resolve(null);
        }, timeout);
        const take = (fix: Position) => {
          clearTimeout(timer);
          resolve(fix);
        };
        waiting.add(take);
      });
    },
  };
}
