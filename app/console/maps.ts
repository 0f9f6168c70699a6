/** The app's map component, loaded once for the console's maps. */
import { config } from '../config.js';
import { createMaps } from '../platform/maps/index.js';
import { startAppSettings } from '../runtimeSettings.js';
import type {
  LatLng,
  MapMarker,
  MapPolyline,
  MapView,
  MarkerSymbol,
} from '../platform/maps/types.js';

const maps = createMaps();
/**
 * Shared by all ConsoleMap objects: whoever comes first starts `maps.load`, and later callers wait
 * on the same promise.
 */
let ready: Promise<void> | null = null;

function loaded(): Promise<void> {
  // The console is served by the server itself; its maps open on the server's service-area centre.
  void startAppSettings({
    serverOrigin: '',
    store: null,
  });
  ready ??= new Promise((resolve) => maps.load('ar-SA', resolve));
  return ready;
}

/**
 * The open report has the largest dot, scale 9 against 6 or 7, so that it stands out among its
 * neighbours.
 */
export const DOTS = {
  report: {
    path: 'circle',
    scale: 9,
    fillColor: '#f5b82e',
    strokeColor: '#1d2b36',
    strokeWeight: 2,
  },
  site: { path: 'circle', scale: 7, fillColor: '#c0392b', strokeColor: '#ffffff', strokeWeight: 2 },
  other: {
    path: 'circle',
    scale: 6,
    fillColor: '#1fa2c9',
    strokeColor: '#ffffff',
    strokeWeight: 2,
  },
  to: { path: 'circle', scale: 7, fillColor: '#0b5f87', strokeColor: '#ffffff', strokeWeight: 2 },
} as const satisfies Record<string, MarkerSymbol>;

/** One map in one element, with the things drawn on it replaced together. */
export class ConsoleMap {
  /**
   * Null until something is first drawn or shown; building a ConsoleMap alone loads nothing.
   */
  private view: MapView | null = null;
  private drawn: Array<MapMarker | MapPolyline> = [];
  /**
   * Holds a listener given before the map exists. There is one slot, so a second one given that
   * early replaces the first.
   */
  private clickListener: ((position: LatLng) => void) | null = null;

  constructor(private readonly element: HTMLElement) {}

  /**
   * Every drawing method passes through here. The check and the creation of the view happen
   * together after the wait, so calls that overlap still make a single map.
   */
  private async ensure(): Promise<MapView> {
    await loaded();
    this.view ??= maps.createMap(this.element, {
      center: config.serviceAreaCentre,
      zoom: 15,
      zoomControl: true,
    });
    const view = this.view;
    if (this.clickListener) {
      // The slot is emptied before attaching, or each later drawing would attach the listener
      // again and one click would fire it several times.
      const listener = this.clickListener;
      this.clickListener = null;
      view.onClick(listener);
    }
    // Done on every call, because the element may have been hidden or had another size when the
    // map last measured it.
    view.resize();
    return view;
  }

  onClick(listener: (position: LatLng) => void): void {
    if (this.view) this.view.onClick(listener);
    else this.clickListener = listener;
  }

  /**
   * Removes the markers and lines but keeps the map itself, its position and its click listener.
   */
  clear(): void {
    for (const thing of this.drawn) thing.remove();
    this.drawn = [];
  }

  async marker(
    position: LatLng,
    symbol: MarkerSymbol,
    title: string,
    draggable = false,
  ): Promise<MapMarker> {
    const view = await this.ensure();
    const marker = maps.createMarker(view, { position, symbol, title, draggable });
    this.drawn.push(marker);
    return marker;
  }

  async line(path: readonly LatLng[], color = '#c0392b'): Promise<MapPolyline> {
    const view = await this.ensure();
    const line = maps.createPolyline(view, { path, color, weight: 4 });
    this.drawn.push(line);
    return line;
  }

  /**
   * One point has no extent to fit, so it is centred at zoom 16; two or more are fitted together;
   * an empty list leaves the map where it is.
   */
  async show(points: readonly LatLng[]): Promise<void> {
    const view = await this.ensure();
    if (points.length === 1 && points[0]) {
      view.setCenter(points[0]);
      view.setZoom(16);
    } else if (points.length > 1) view.fitBounds(points);
  }
}

/** A site's two points; a point site has both the same. */
export function sitePoints(site: {
  latFrom: number;
  lngFrom: number;
  latTo: number;
  lngTo: number;
}): LatLng[] {
  // The comparison is exact, with no tolerance. Callers read the length: one point means a marker
  // alone, two mean a stretch to draw as a line. The list is never empty.
  const from = { lat: site.latFrom, lng: site.lngFrom };
  const to = { lat: site.latTo, lng: site.lngTo };
  return from.lat === to.lat && from.lng === to.lng ? [from] : [from, to];
}

/**
 * Six decimals of a degree are about 0.1 m of latitude. Anything with `lat` and `lng` will do;
 * reports.ts passes a whole report.
 */
export function formatPoint(point: LatLng): string {
  return `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
}
