import type { BackgroundLocation } from '../types.js';

/** The part of `Storage` the log needs, so that it can be handed a fake. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface LogState {
  nextId: number;
  locations: BackgroundLocation[];
}

const KEY = 'qilvor.backgroundLocations';

/** The log keeps the newest positions only, so that it cannot fill the site's storage. */
export const LOCATION_LOG_CAPACITY = 500;

function isLocation(value: unknown): value is BackgroundLocation {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.locationId === 'number' &&
    typeof v.debug === 'boolean' &&
    typeof v.latitude === 'number' &&
    typeof v.longitude === 'number' &&
    typeof v.accuracy === 'number' &&
    typeof v.time === 'number'
  );
}

/**
 * The positions the background location service has recorded, each with its `locationId` and
 * `debug` flag, oldest first. Kept in localStorage: small, synchronous, and it survives the
 * screen like the phone service's own storage.
 */
export class LocationLog {
  constructor(private readonly storage: TextStorage | null) {}

  private read(): LogState {
    let raw: string | null = null;
    try {
      raw = this.storage?.getItem(KEY) ?? null;
    } catch {
      raw = null;
    }
    if (raw) {
      try {
        const parsed = JSON.parse(raw) as Partial<LogState>;
        if (typeof parsed.nextId === 'number' && Array.isArray(parsed.locations)) {
          return { nextId: parsed.nextId, locations: parsed.locations.filter(isLocation) };
        }
      } catch {
        // A damaged log is started afresh rather than failing every position.
      }
    }
    return { nextId: 1, locations: [] };
  }

  private write(state: LogState): boolean {
    try {
      this.storage?.setItem(KEY, JSON.stringify(state));
      return this.storage !== null;
    } catch {
      return false;
    }
  }

  /** Records a position and gives it its id. */
  add(location: Omit<BackgroundLocation, 'locationId' | 'debug'>, debug: boolean) {
    const state = this.read();
    const recorded: BackgroundLocation = { ...location, locationId: state.nextId, debug };
    state.nextId += 1;
    state.locations.push(recorded);
    if (state.locations.length > LOCATION_LOG_CAPACITY) {
      state.locations.splice(0, state.locations.length - LOCATION_LOG_CAPACITY);
    }
    this.write(state);
    return recorded;
  }

  list(): BackgroundLocation[] {
    return this.read().locations;
  }

  /** False when no position has this id (or the log cannot be written). */
  remove(locationId: number): boolean {
    const state = this.read();
    const index = state.locations.findIndex((l) => l.locationId === locationId);
    if (index < 0) return false;
    state.locations.splice(index, 1);
    return this.write(state);
  }
}
