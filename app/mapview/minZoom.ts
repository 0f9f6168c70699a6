import type { MapView } from '../platform/index.js';

/** No map of the results or tracking screens shows less than this zoom level. */
export const minZoomLevel = 9;

/** Whenever the zoom drops below the minimum, by gesture or by the screen, it is set back. */
export function applyMinimumZoom(map: MapView, minimum: number = minZoomLevel): void {
  map.onZoomChanged(() => {
    if (map.getZoom() < minimum) map.setZoom(minimum);
  });
}
