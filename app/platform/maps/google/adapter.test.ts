/*
 * Runs the Google adapter against in-memory fakes, so no script is fetched and no map is drawn.
 * Fake maps, markers and renderers add themselves to module-level arrays when the adapter
 * constructs them, and the tests read there what reached the native side; events are raised by
 * hand with fire. Geocoder and route answers come from two module variables set before the call.
 * The arrays are shared between tests, so marker tests start from an emptied record while map and
 * renderer tests take the newest entry.
 */
import { describe, expect, it } from 'vitest';
import { adaptGoogleMaps, type GoogleMapsApi } from './adapter.js';

/** A small stand-in of the parts of google.maps the adapter uses, recording what it is asked. */
class LatLng {
  /**
   * Coordinates are reached through lat() and lng() methods, as on google.maps.LatLng, so an
   * adapter that passed this object on unconverted would fail the comparisons with plain
   * positions.
   */
  constructor(
    private readonly la: number,
    private readonly ln: number,
  ) {}
  lat() {
    return this.la;
  }
  lng() {
    return this.ln;
  }
}
type Listener = (event?: unknown) => void;
class Listening {
  listeners = new Map<string, Listener[]>();
  addListener(name: string, listener: Listener) {
    // Stores a new array instead of pushing into the old one, so a listener added while fire is
    // looping waits for the next event.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  /**
   * Listeners run synchronously, which lets a test check their effect on the very next line.
   */
  fire(name: string, event?: unknown) {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }
}
const nativeMaps: FakeMap[] = [];
class FakeMap extends Listening {
  center: { lat: number; lng: number };
  zoom: number;
  /**
   * The bounds object of the latest fitBounds call, null until there is one.
   */
  fitted: unknown = null;
  constructor(
    readonly element: unknown,
    readonly options: {
      center: { lat: number; lng: number };
      zoom: number;
      zoomControl: boolean;
      minZoom?: number;
    },
  ) {
    super();
    this.center = options.center;
    this.zoom = options.zoom;
    nativeMaps.push(this);
  }
  getCenter() {
    return new LatLng(this.center.lat, this.center.lng);
  }
  /**
   * Takes both forms Google accepts and stores a plain one, so getCenter can rebuild a LatLng from
   * it either way.
   */
  setCenter(c: { lat: number; lng: number } | LatLng) {
    this.center = c instanceof LatLng ? { lat: c.lat(), lng: c.lng() } : c;
  }
  getZoom() {
    return this.zoom;
  }
  setZoom(z: number) {
    this.zoom = z;
    // Raised inside the setter, even for an unchanged zoom: one setZoom call gives one event.
    this.fire('zoom_changed');
  }
  panTo(c: { lat: number; lng: number }) {
    this.center = c;
  }
  fitBounds(bounds: unknown) {
    this.fitted = bounds;
  }
}
/**
 * Kept in creation order. The adapter builds a shadow before its pin, so a marker with a shadow
 * fills two places, shadow first, and one without fills a single place.
 */
const markers: FakeMarker[] = [];
class FakeMarker extends Listening {
  map: unknown;
  position: unknown;
  /**
   * The options stay as they were given, for comparison; map and position are copied out because
   * later calls change them.
   */
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.map = options.map;
    this.position = options.position;
    markers.push(this);
  }
  setMap(map: unknown) {
    this.map = map;
  }
  getPosition() {
    const p = this.position as { lat: number; lng: number };
    return new LatLng(p.lat, p.lng);
  }
  setPosition(p: unknown) {
    this.position = p;
  }
}
class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
/**
 * Lists the points in the order they were added instead of computing a box, so a test can compare
 * exactly what was passed in.
 */
class Bounds {
  points: unknown[] = [];
  extend(p: unknown) {
    this.points.push(p);
  }
}
/**
 * Each answer is a pair of value and status, spread into the callback's two arguments.
 */
let geocodeAnswer: [unknown, string] = [[], 'ZERO_RESULTS'];
let routeAnswer: [unknown, string] = [null, 'ZERO_RESULTS'];
class Geocoder {
  /**
   * Calls back before returning and returns no promise, so the adapter's chained catch has to
   * tolerate undefined.
   */
  geocode(_request: unknown, callback: (r: unknown, s: string) => void) {
    callback(...geocodeAnswer);
  }
}
class DirectionsService {
  request: unknown;
  route(request: unknown, callback: (r: unknown, s: string) => void) {
    this.request = request;
    callback(...routeAnswer);
  }
}
const renderers: DirectionsRenderer[] = [];
class DirectionsRenderer {
  map: unknown = null;
  /**
   * Held by reference, so a test can ask for the very same object and not just an equal one.
   */
  directions: unknown = null;
  constructor(readonly options: unknown) {
    renderers.push(this);
  }
  setMap(map: unknown) {
    this.map = map;
  }
  setDirections(directions: unknown) {
    this.directions = directions;
  }
}
const Polyline = class {
  path: unknown[];
  map: unknown;
  constructor(readonly options: { path: unknown[]; map: unknown }) {
    this.path = [...options.path];
    this.map = options.map;
  }
  getPath() {
    return { push: (p: unknown) => this.path.push(p) };
  }
  setMap(map: unknown) {
    this.map = map;
  }
};
const Circle = class {
  constructor(readonly options: unknown) {}
  setCenter() {}
  setRadius() {}
  setMap() {}
};

/**
 * The cast goes through unknown because these fakes cover a small part of Google's types. CIRCLE
 * is 0 here, the number the symbol test expects to find as the icon's path.
 */
const api = {
  Map: FakeMap,
  Marker: FakeMarker,
  Circle,
  Polyline,
  Geocoder,
  DirectionsService,
  DirectionsRenderer,
  LatLng,
  LatLngBounds: Bounds,
  Size,
  Point,
  SymbolPath: { CIRCLE: 0 },
  TravelMode: { DRIVING: 'DRIVING' },
} as unknown as GoogleMapsApi;

/**
 * One method is enough: the adapter sets an attribute on the element, and FakeMap merely stores
 * it.
 */
const element = { setAttribute() {} } as unknown as HTMLElement;
/**
 * One adapter serves all the tests, since a view or a route result is recognised only by the
 * adapter that made it.
 */
const maps = adaptGoogleMaps(api);

/** A new map to draw on, with the record of markers made so far emptied. */
function blankMap() {
  // Emptied in place, because FakeMarker pushes into this same array.
  markers.length = 0;
  return maps.createMap(element, { center: { lat: 0, lng: 0 }, zoom: 9, zoomControl: true });
}

describe('the Google adapter', () => {
  it('creates a map and reports clicks and zoom changes in plain positions', () => {
    const view = maps.createMap(element, {
      center: { lat: 20, lng: 51 },
      zoom: 10,
      zoomControl: true,
    });
    const native = nativeMaps.at(-1)!;
    expect(native.options).toEqual({ center: { lat: 20, lng: 51 }, zoom: 10, zoomControl: true });
    maps.createMap(element, {
      center: { lat: 20, lng: 51 },
      zoom: 10,
      zoomControl: true,
      minZoom: 9,
    });
    expect(nativeMaps.at(-1)!.options).toMatchObject({ minZoom: 9 });
    const clicks: unknown[] = [];
    let zooms = 0;
    view.onClick((p) => clicks.push(p));
    view.onZoomChanged(() => zooms++);
    // The event carries a LatLng with methods, while the listener must receive { lat: 20.5, lng:
    // 51.5 }.
    native.fire('click', { latLng: new LatLng(20.5, 51.5) });
    expect(clicks).toEqual([{ lat: 20.5, lng: 51.5 }]);
    view.setZoom(7);
    // One event from one setZoom(7), and the new zoom read back through the view.
    expect([zooms, view.getZoom()]).toEqual([1, 7]);
    view.fitBounds([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
    expect((native.fitted as Bounds).points).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
  });

  it('draws a pin picture with its shadow as a marker below it, and removes both', () => {
    const view = blankMap();
    const marker = maps.createMarker(view, {
      position: { lat: 1, lng: 2 },
      icon: { url: 'pin.png', size: [21, 34], origin: [0, 0], anchor: [10, 34] },
      shadow: { url: 'shadow.png', size: [40, 37], origin: [0, 0], anchor: [12, 35] },
      title: 'site',
    });
    const [shadow, pin] = markers;
    // Origin [0, 0] marks a whole picture, so scaledSize is expected beside size.
    expect(shadow!.options.icon).toEqual({
      url: 'shadow.png',
      size: new Size(40, 37),
      scaledSize: new Size(40, 37),
      origin: new Point(0, 0),
      anchor: new Point(12, 35),
    });
    expect(shadow!.options.clickable).toBe(false);
    expect(pin!.options).toMatchObject({ title: 'site', draggable: false });
    // Compares the two stacking values with each other, so the numbers may change as long as the
    // pin stays on top.
    expect((pin!.options.zIndex as number) > (shadow!.options.zIndex as number)).toBe(true);
    marker.remove();
    expect([pin!.map, shadow!.map]).toEqual([null, null]);
  });

  it('reports a drag end with the new position, and draws a symbol as a circle path', () => {
    const view = blankMap();
    const marker = maps.createMarker(view, {
      position: { lat: 1, lng: 2 },
      label: 'A',
      draggable: true,
    });
    const moved: unknown[] = [];
    marker.onDragEnd((p) => moved.push(p));
    // This marker has no shadow, so the pin itself is at index 0.
    markers[0]!.fire('dragend', { latLng: new LatLng(5, 6) });
    expect(moved).toEqual([{ lat: 5, lng: 6 }]);
    expect(markers[0]!.options).toMatchObject({ label: 'A', draggable: true });

    maps.createMarker(view, {
      position: { lat: 0, lng: 0 },
      symbol: { path: 'circle', scale: 3, fillColor: 'blue', strokeColor: 'blue', strokeWeight: 5 },
    });
    // The word 'circle' has become the fake's SymbolPath number.
    expect(markers[1]!.options.icon).toMatchObject({ path: 0, scale: 3, fillColor: 'blue' });
  });

  it('answers reverse lookups with the statuses and address components as Google sent them', async () => {
    geocodeAnswer = [
      [
        {
          formatted_address: 'x',
          types: ['route'],
          address_components: [
            { long_name: 'Road', short_name: 'Rd', types: ['route'] },
            { long_name: 'M', short_name: 'M', types: [] },
            { long_name: 'District', short_name: 'D', types: ['sublocality'] },
          ],
        },
      ],
      'OK',
    ];
    const answer = await maps.createGeocoder().geocode({ lat: 1, lng: 2 });
    expect(answer.status).toBe('OK');
    expect(answer.results[0]!.address_components[2]!.long_name).toBe('District');
    // Null results have to arrive as an empty list, so callers can loop over them without a check.
    geocodeAnswer = [null, 'ZERO_RESULTS'];
    expect(await maps.createGeocoder().geocode({ lat: 1, lng: 2 })).toEqual({
      status: 'ZERO_RESULTS',
      results: [],
    });
  });

  it('routes by car and hands the renderer the native answer; failures carry their status', async () => {
    const view = blankMap();
    const native = {
      routes: [
        {
          overview_path: [new LatLng(1, 2), new LatLng(3, 4)],
          legs: [{ distance: { value: 1200 }, duration: { value: 90 } }],
        },
      ],
    };
    routeAnswer = [native, 'OK'];
    const service = maps.createDirectionsService();
    const answer = await service.route({ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, 'DRIVING');
    expect(answer.status).toBe('OK');
    // Native path points become plain positions; 1200 and 90 are the sums over a single leg.
    expect(answer.result).toEqual({
      path: [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      distanceMeters: 1200,
      durationSeconds: 90,
    });
    const renderer = maps.createDirectionsRenderer({ color: 'red', draggable: true });
    const fake = renderers.at(-1)!;
    expect(fake.options).toEqual({ polylineOptions: { strokeColor: 'red' }, draggable: true });
    renderer.setMap(view);
    renderer.setDirections(answer.result!);
    // The renderer was given the plain result, yet the native object must come out, fields the
    // plain one lacks included.
    expect(fake.directions).toBe(native);
    // The view comes back, not the native map behind it.
    expect(renderer.getMap()).toBe(view);
    renderer.setMap(null);
    expect(fake.map).toBeNull();

    routeAnswer = [null, 'ZERO_RESULTS'];
    expect(await service.route({ lat: 1, lng: 2 }, { lat: 9, lng: 9 }, 'DRIVING')).toEqual({
      status: 'ZERO_RESULTS',
      result: null,
    });
  });
});
