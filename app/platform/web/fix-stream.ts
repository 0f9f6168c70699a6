import type {
  BackgroundGeolocation,
  BackgroundGeolocationOptions,
  BackgroundLocation,
  StationaryLocation,
} from '../types.js';
import { LocationLog, type TextStorage } from './location-log.js';
import { MotionFilter } from './motion.js';

/** A position as a source gives it, before the log numbers it. */
export type RawFix = Omit<BackgroundLocation, 'locationId' | 'debug'>;

export interface FixStreamConfiguration {
  readonly onLocation: (location: BackgroundLocation) => void;
  readonly onFailure: (error: unknown) => void;
  readonly options: BackgroundGeolocationOptions;
}

export function localStorageOrNull(): TextStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * What a background location service does with the fixes its source gives, whatever the
 * source: the motion filter decides which are delivered, delivered fixes are logged for the
 * collector's replay, and a phone that stays within the stationary radius long enough is
 * reported still even when no further fix comes. The browser's watch and the phone's plugin
 * each feed one of these, so that both behave the same.
 */
export function createFixStream(storage: TextStorage | null, stationaryAfterMs: number) {
  const log = new LocationLog(storage);
  // One listener, as on a phone: configuring anew replaces it rather than adding another.
  let stationaryListener: ((location: StationaryLocation) => void) | null = null;
  let configuration: FixStreamConfiguration | null = null;
  let fast = false;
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

  const newMotion = (options: BackgroundGeolocationOptions) =>
    new MotionFilter({
      // The fast pace has no distance filter; MotionFilter is told the pace with each fix.
      distanceFilter: options.distanceFilter,
      stationaryRadius: options.stationaryRadius,
      stationaryAfterMs,
    });

  return {
    get configuration(): FixStreamConfiguration | null {
      return configuration;
    },
    get fast(): boolean {
      return fast;
    },
    configure(next: FixStreamConfiguration) {
      configuration = next;
      motion = newMotion(next.options);
    },
    /** A new start forgets where the phone was before it. */
    restart() {
      if (configuration) motion = newMotion(configuration.options);
    },
    setFast(toFast: boolean) {
      fast = toFast;
    },
    accept(fix: RawFix) {
      if (!configuration || !motion) return;
      const deliver = motion.accept(fix, Date.now(), fast);
      armStationaryTimer();
      if (!deliver) return;
      configuration.onLocation(log.add(fix, configuration.options.debug));
    },
    /** Once the source stops, no stationary event may follow. */
    stopped: clearStationaryTimer,
    /** The parts of the service that are the same on every source. */
    shared: {
      onStationary(listener) {
        stationaryListener = listener;
      },
      async getLocations() {
        return log.list();
      },
      async deleteLocation(locationId) {
        return { ok: log.remove(locationId) };
      },
    } satisfies Pick<BackgroundGeolocation, 'onStationary' | 'getLocations' | 'deleteLocation'>,
  };
}
