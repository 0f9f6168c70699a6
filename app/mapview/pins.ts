import { config } from '../config.js';
import {
  platform,
  type LatLng,
  type MapMarker,
  type MapView,
  type MarkerImage,
} from '../platform/index.js';
import type { CriticalSite } from '../service/criticalSite.js';

/** Pin colour of a severity level: 1 and 2 have their own, every other level none. */
export function pinColour(levelId: unknown): string {
  // Loose on purpose: the level may come as the text "1".
  const level = Number(levelId);
  if (level === 1) return '1E90FF';
  if (level === 2) return 'DAA520';
  return '';
}

/** A pin holding a bullet (U+2022, percent-encoded) in `colour`, from the chart-image service. */
export function pinImage(colour: string): MarkerImage {
  return {
    url: `${config.chartServiceBase}chart?chst=d_map_pin_letter&chld=%E2%80%A2|${colour}`,
    size: [21, 34],
    origin: [0, 0],
    anchor: [10, 34],
  };
}

export const PIN_SHADOW: MarkerImage = {
  url: `${config.chartServiceBase}chart?chst=d_map_pin_shadow`,
  size: [40, 37],
  origin: [0, 0],
  anchor: [12, 35],
};

/** Puts the pin of `site`, coloured by its level, at `position` on `map`. */
export function putSitePin(map: MapView, site: CriticalSite, position: LatLng): MapMarker {
  return platform.maps.createMarker(map, {
    position,
    icon: pinImage(pinColour(site.LevelID)),
    shadow: PIN_SHADOW,
    title: typeof site.Notes === 'string' ? site.Notes : '',
    popup: [String(site.LevelName ?? ''), String(site.Notes ?? '')].filter((line) => line !== ''),
  });
}

/**
 * The site pins of one answer at a time: each `show` takes the previous answer's pins off, so a
 * site the latest answer no longer holds leaves the map.
 */
export class SitePinLayer {
  private markers: MapMarker[] = [];

  constructor(
    private readonly map: MapView,
    private readonly pointOf: (site: CriticalSite) => LatLng,
  ) {}

  show(sites: readonly CriticalSite[]): void {
    this.clear();
    this.markers = sites.map((site) => putSitePin(this.map, site, this.pointOf(site)));
  }

  clear(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}
