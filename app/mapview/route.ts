import { platform, type DirectionsRenderer } from '../platform/index.js';

/**
 * The screen's one route renderer, drawing in red. Being one, it shows one route at a time:
 * a new route replaces the old one, also when it is drawn on another map of the screen.
 */
export function createRouteRenderer(draggable = false): DirectionsRenderer {
  return platform.maps.createDirectionsRenderer({ color: 'red', draggable });
}
