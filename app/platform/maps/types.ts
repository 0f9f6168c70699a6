/**
 * The map component the screens use, whatever draws it. Statuses and geocoder results follow
 * the Google Maps shapes the screens were written against; every implementation answers in them.
 */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface MapOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly zoomControl: boolean;
  /**
   * The least zoom the map allows, by gesture, control or call. The component itself refuses
   * the step, so a zoom-out around a point off the centre never carries the view away first.
   */
  readonly minZoom?: number;
}

export interface MapView {
  getCenter(): LatLng;
  setCenter(position: LatLng): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  panTo(position: LatLng): void;
  fitBounds(points: readonly LatLng[]): void;
  /** Recompute the layout after the container was resized. */
  resize(): void;
  onClick(listener: (position: LatLng) => void): void;
  onZoomChanged(listener: () => void): void;
}

/** A marker picture: its size, the picture's origin in the sprite, and the anchor on the point. */
export interface MarkerImage {
  readonly url: string;
  readonly size: readonly [width: number, height: number];
  readonly origin: readonly [x: number, y: number];
  readonly anchor: readonly [x: number, y: number];
}

/** A vector symbol drawn in place of a picture (a dot of `scale` pixels radius). */
export interface MarkerSymbol {
  readonly path: 'circle';
  readonly scale: number;
  readonly fillColor: string;
  readonly strokeColor: string;
  readonly strokeWeight: number;
}

export interface MarkerOptions {
  readonly position: LatLng;
  readonly symbol?: MarkerSymbol;
  readonly icon?: MarkerImage;
  readonly shadow?: MarkerImage;
  /** One letter shown on the marker. */
  readonly label?: string;
  readonly title?: string;
  readonly draggable?: boolean;
  /**
   * Lines of plain text shown in a small popup when the marker is tapped; the first one
   * stands out as a heading.
   */
  readonly popup?: readonly string[];
}

export interface MapMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  /** Takes the marker off its map. */
  remove(): void;
  onDragEnd(listener: (position: LatLng) => void): void;
}

export interface CircleOptions {
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeWeight: number;
  readonly strokeColor?: string;
}

export interface MapCircle {
  setCenter(position: LatLng): void;
  setRadius(meters: number): void;
  remove(): void;
}

export interface PolylineOptions {
  readonly path: readonly LatLng[];
  readonly color: string;
  /** Line width in pixels; 3 when not given. */
  readonly weight?: number;
}

export interface MapPolyline {
  append(position: LatLng): void;
  remove(): void;
}

export interface AddressComponent {
  readonly long_name: string;
  readonly short_name: string;
  readonly types: readonly string[];
}

/**
 * One address of a reverse lookup. The first result of a position inside Karvesh carries its
 * components in a fixed order: 0 the road ("Unnamed Road" off the roads), 1 the municipality,
 * 2 the district, 3 the city. Later results name the same place more coarsely (district,
 * municipality, city), so a position inside a district always has at least two results.
 */
export interface GeocoderResult {
  readonly formatted_address: string;
  readonly address_components: readonly AddressComponent[];
  readonly types?: readonly string[];
}

/** "OK", "ZERO_RESULTS", "ERROR", "INVALID_REQUEST", "OVER_QUERY_LIMIT", ... */
export type GeocoderStatus = string;

/** A place found by its name: what to show in a list, and where it is. */
export interface PlaceMatch {
  readonly name: string;
  /** The name with where it lies (district, city), for telling like names apart. */
  readonly description: string;
  readonly position: LatLng;
}

export interface Geocoder {
  geocode(position: LatLng): Promise<{ status: GeocoderStatus; results: GeocoderResult[] }>;
  /**
   * Places whose names match `text`, best first, named in `language` (the component's own when
   * not given); never rejects.
   */
  search(
    text: string,
    language?: string,
  ): Promise<{ status: GeocoderStatus; places: PlaceMatch[] }>;
}

/**
 * "OK"; "ZERO_RESULTS" when no road joins the points; "NOT_FOUND" when a point lies too far from
 * any road; "INVALID_REQUEST", "OVER_QUERY_LIMIT", "UNKNOWN_ERROR" for the rest.
 */
export type DirectionsStatus = string;

/** A driving route as the directions service answered it; only a renderer reads it. */
export interface DirectionsResult {
  /** Along the roads, from where the origin meets a road to where the destination does. */
  readonly path: readonly LatLng[];
  /**
   * The points asked for, where they lie off the roads: the renderer draws the stretch from
   * each to the road, so that the route visibly starts and ends at them.
   */
  readonly origin?: LatLng;
  readonly destination?: LatLng;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
}

export interface DirectionsService {
  /** Never rejects: a failure is a status other than "OK" with a null result. */
  route(
    origin: LatLng,
    destination: LatLng,
    travelMode: 'DRIVING',
  ): Promise<{ status: DirectionsStatus; result: DirectionsResult | null }>;
}

export interface DirectionsRendererOptions {
  readonly color: string;
  readonly draggable: boolean;
}

/**
 * Draws one route at a time, on one map at a time: a new route replaces the one drawn, and
 * moving the renderer to another map takes the route off the first one. A draggable route can
 * be reshaped by the user; that changes the drawing only.
 */
export interface DirectionsRenderer {
  /** Null takes the route off the map. */
  setMap(map: MapView | null): void;
  getMap(): MapView | null;
  setDirections(result: DirectionsResult): void;
}

export interface MapsPlatform {
  /**
   * Loads the map component with the interface language (for example "ar-SA"), then calls
   * `onLoad` once, always asynchronously. Every other call but `distanceMeters` needs it first.
   */
  load(language: string, onLoad: () => void): void;
  createMap(element: HTMLElement, options: MapOptions): MapView;
  createMarker(map: MapView, options: MarkerOptions): MapMarker;
  createCircle(map: MapView, options: CircleOptions): MapCircle;
  createPolyline(map: MapView, options: PolylineOptions): MapPolyline;
  createGeocoder(): Geocoder;
  createDirectionsService(): DirectionsService;
  createDirectionsRenderer(options: DirectionsRendererOptions): DirectionsRenderer;
  /** Great-circle distance in metres (sphere of radius 6378137 m). */
  distanceMeters(a: LatLng, b: LatLng): number;
}
