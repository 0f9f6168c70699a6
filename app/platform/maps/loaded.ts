import type { MapsPlatform } from './types.js';

/** What an implementation offers once its library has loaded. */
export type LoadedMaps = Omit<MapsPlatform, 'load' | 'distanceMeters'>;

/** Loads an implementation for an interface language. */
export type MapsLoader = (language: string) => Promise<LoadedMaps>;
