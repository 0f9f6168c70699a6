import type { Battery, BackgroundGeolocation, DocumentStores } from '../types.js';
import { unavailable } from './unavailable.js';

export function createWebBattery(): Battery {
  return { onStatus: () => undefined };
}

export function createWebBackgroundGeolocation(): BackgroundGeolocation {
  return {
    configure: () => unavailable('background location'),
    start: () => unavailable('background location'),
    stop: () => unavailable('background location'),
    finish: () => unavailable('background location'),
    changePace: () => unavailable('background location'),
    onStationary: () => undefined,
    getLocations: () => unavailable('background location'),
    deleteLocation: () => unavailable('background location'),
    watchLocationMode: () => undefined,
    isLocationEnabled: () => unavailable('background location'),
    showLocationSettings: () => unavailable('background location'),
    service: {},
  };
}

export function createWebDocumentStores(): DocumentStores {
  return { create: () => unavailable('document store') };
}
