import * as L from 'leaflet';
import { BaseMap } from '../../../../contract/maps.js';
import { getJson } from './json.js';
import { labelLayer, textWidth, LABEL_FONT, type LabelCandidate } from './labels.js';

export interface BaseMapSettings {
  /** "{z}/{x}/{y}" tile template; empty draws the service area's own roads and districts. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  readonly baseMapUrl: string;
}

type RoadClass = 'highway' | 'avenue' | 'street' | 'track';

interface Names {
  readonly nameAr?: string;
  readonly nameEn?: string;
}

const BASE_PANE = 'qvBase';

let baseMapData: Promise<GeoJSON.FeatureCollection | null> | null = null;

/** One fetch per screen, shared by all its maps. */
function fetchBaseMap(url: string): Promise<GeoJSON.FeatureCollection | null> {
  baseMapData ??= getJson(url, BaseMap).then(({ status, body }) =>
    // The check holds the collection's shape; its geometries are Leaflet's to read.
    status >= 200 && status < 300 ? (body as GeoJSON.FeatureCollection | null) : null,
  );
  return baseMapData;
}

/** The name in the page's language: the screens set `lang` on the page before any map. */
function nameOf(properties: Names | null | undefined): string {
  const english = document.documentElement.lang === 'en';
  return String((english ? properties?.nameEn : properties?.nameAr) ?? '');
}

/** Line widths at zoom 15 of each road class: its fill, and the casing drawn under it. */
const ROAD_STYLE: Readonly<
  Record<RoadClass, { fill: string; casing: string; width: number; dash?: string }>
> = {
  highway: { fill: '#f7c45c', casing: '#b9852a', width: 9 },
  avenue: { fill: '#fffdf5', casing: '#9c8c6c', width: 7 },
  street: { fill: '#ffffff', casing: '#b3a587', width: 5 },
  track: { fill: '#d8c29a', casing: '#9c8156', width: 3, dash: '6 5' },
};
/** Roads thin out below zoom 15, down to a third of their width. */
const widthAt = (zoom: number, width: number) =>
  Math.max(1, width * Math.min(1.2, Math.max(0.33, (zoom - 8) / 7)));

const classOf = (feature?: GeoJSON.Feature): RoadClass => {
  const value: unknown = feature?.properties?.class;
  return value === 'highway' || value === 'avenue' || value === 'track' ? value : 'street';
};

const DISTRICT_STYLE: L.PathOptions = {
  color: '#c9b894',
  weight: 1,
  fillColor: '#faf6ee',
  fillOpacity: 1,
};

/** Puts the base layer under a new map: tiles when a source is set, else Karvesh's own map. */
export function addBaseLayer(map: L.Map, settings: BaseMapSettings): void {
  if (settings.tileUrl) {
    L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: settings.tileAttribution }).addTo(
      map,
    );
    return;
  }
  map.getContainer().classList.add('qv-basemap');
  map.attributionControl.addAttribution(
    document.documentElement.lang === 'en'
      ? 'Base map © Municipality of Karvesh'
      : 'الخريطة © بلدية كارفش',
  );
  void fetchBaseMap(settings.baseMapUrl).then((data) => {
    if (!data) return;
    drawOwnBaseMap(map, data);
  });
}

/**
 * Karvesh's own map: the desert (the map's background), the districts, the roads with their
 * casings under their fills in the order track, street, avenue, highway, and the names.
 */
function drawOwnBaseMap(map: L.Map, data: GeoJSON.FeatureCollection): void {
  const districts = data.features.filter((f) => f.properties?.kind === 'district');
  const roads = data.features.filter((f) => f.properties?.kind === 'road');
  const municipalities = data.features.filter((f) => f.properties?.kind === 'municipality');
  const order: RoadClass[] = ['track', 'street', 'avenue', 'highway'];
  // A pane of its own below every marker and route, never catching the taps meant for the map;
  // inside it, the layers lie in the order they are added.
  const pane = map.getPane(BASE_PANE) ?? map.createPane(BASE_PANE);
  pane.classList.add('qv-base');
  const layers: L.GeoJSON[] = [
    L.geoJSON({ type: 'FeatureCollection', features: districts } as GeoJSON.FeatureCollection, {
      style: () => DISTRICT_STYLE,
      interactive: false,
      pane: BASE_PANE,
    }),
  ];
  const roadLayers: Array<{ layer: L.GeoJSON; part: 'casing' | 'fill'; road: RoadClass }> = [];
  for (const part of ['casing', 'fill'] as const) {
    for (const road of order) {
      const features = roads.filter((f) => classOf(f) === road);
      if (features.length === 0) continue;
      const layer = L.geoJSON(
        { type: 'FeatureCollection', features } as GeoJSON.FeatureCollection,
        { interactive: false, pane: BASE_PANE },
      );
      roadLayers.push({ layer, part, road });
      layers.push(layer);
    }
  }
  const restyle = () => {
    const zoom = map.getZoom();
    for (const { layer, part, road } of roadLayers) {
      const style = ROAD_STYLE[road];
      const width = widthAt(zoom, style.width);
      layer.setStyle(
        part === 'casing'
          ? {
              color: style.casing,
              weight: width + (zoom >= 13 ? 2 : 1),
              opacity: 1,
              lineCap: 'butt',
            }
          : {
              color: style.fill,
              weight: width,
              opacity: 1,
              ...(style.dash ? { dashArray: style.dash } : {}),
            },
      );
    }
  };
  restyle();
  map.on('zoomend', restyle);
  for (const layer of layers) layer.addTo(map);
  labelLayer((m) => nameCandidates(m, districts, roads, municipalities)).addTo(map);
}

/** The outline box of an area. */
function outlineOf(feature: GeoJSON.Feature): L.LatLngBounds | null {
  if (feature.geometry.type !== 'Polygon') return null;
  const ring = feature.geometry.coordinates[0] ?? [];
  const bounds = L.latLngBounds(ring.map(([lng, lat]) => [lat ?? 0, lng ?? 0]));
  return bounds.isValid() ? bounds : null;
}

/** Centre of a feature's outline box, as a position. */
function middleOf(feature: GeoJSON.Feature): L.LatLng | null {
  const geometry = feature.geometry;
  if (geometry.type === 'Point') {
    const [lng, lat] = geometry.coordinates;
    return lng === undefined || lat === undefined ? null : L.latLng(lat, lng);
  }
  if (geometry.type !== 'Polygon') return null;
  const ring = geometry.coordinates[0] ?? [];
  const bounds = L.latLngBounds(ring.map(([lng, lat]) => [lat ?? 0, lng ?? 0]));
  return bounds.isValid() ? bounds.getCenter() : null;
}

/** Road name labels closer than this to one of the same name are left out, in pixels. */
const SAME_NAME_PIXELS = 220;

/**
 * The part of the stretch from `a` to `b` inside the box, by Liang–Barsky clipping; null when
 * the stretch misses the box.
 */
function clip(a: L.Point, b: L.Point, box: L.Bounds): [L.Point, L.Point] | null {
  const min = box.min!;
  const max = box.max!;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let t0 = 0;
  let t1 = 1;
  const sides: Array<[number, number]> = [
    [-dx, a.x - min.x],
    [dx, max.x - a.x],
    [-dy, a.y - min.y],
    [dy, max.y - a.y],
  ];
  for (const [p, q] of sides) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [L.point(a.x + t0 * dx, a.y + t0 * dy), L.point(a.x + t1 * dx, a.y + t1 * dy)];
}

/** Places an area's name may go, in pixels from where it belongs: nearest first. */
const AREA_NAME_SHIFTS: ReadonlyArray<readonly [number, number]> = (() => {
  const shifts: Array<[number, number]> = [];
  for (let x = -150; x <= 150; x += 25) for (let y = -150; y <= 150; y += 25) shifts.push([x, y]);
  return shifts.sort(([ax, ay], [bx, by]) => ax * ax + ay * ay - (bx * bx + by * by));
})();

/**
 * The names worth showing at this zoom, most important first: the municipalities at low zoom,
 * the districts from zoom 11 (moved off the roads near their middle, or left out where no
 * free place is near),
 * the roads along the part of each stretch in view from zoom 13 (highways first).
 */
function nameCandidates(
  map: L.Map,
  districts: readonly GeoJSON.Feature[],
  roads: readonly GeoJSON.Feature[],
  municipalities: readonly GeoJSON.Feature[],
): LabelCandidate[] {
  const zoom = map.getZoom();
  const topLeft = map.containerPointToLayerPoint([0, 0]);
  const view = L.bounds(topLeft, topLeft.add(map.getSize()));
  // Area names keep clear of the map's edges and of its zoom buttons' corner.
  const inner = L.bounds(topLeft.add([8, 8]), topLeft.add(map.getSize()).subtract([8, 8]));
  const stretches: Array<{ feature: GeoJSON.Feature; from: L.Point; to: L.Point }> = [];
  for (const feature of roads) {
    if (feature.geometry.type !== 'LineString') continue;
    const [a, b] = feature.geometry.coordinates;
    if (!a || !b) continue;
    stretches.push({
      feature,
      from: map.latLngToLayerPoint([a[1] ?? 0, a[0] ?? 0]),
      to: map.latLngToLayerPoint([b[1] ?? 0, b[0] ?? 0]),
    });
  }
  const candidates: LabelCandidate[] = [];
  const areas = zoom <= 10 ? municipalities : zoom >= 11 ? districts : [];
  const kind = zoom <= 10 ? 'municipality' : 'district';
  const centreOfView = map.getBounds().getCenter();
  for (const feature of areas) {
    const middle = middleOf(feature);
    const text = nameOf(feature.properties as Names);
    if (!middle || !text) continue;
    let anchor = map.latLngToLayerPoint(middle);
    // Zoomed in past an area's middle, its name goes near the middle of the view instead.
    if (!view.contains(anchor) && outlineOf(feature)?.contains(centreOfView)) {
      anchor = map.latLngToLayerPoint(centreOfView);
    }
    const half = L.point(textWidth(text, LABEL_FONT[kind]) / 2 + 6, 12);
    const shift = AREA_NAME_SHIFTS.find(([x, y]) => {
      const at = anchor.add([x, y]);
      const box = L.bounds(at.subtract(half), at.add(half));
      return inner.contains(box) && stretches.every(({ from, to }) => clip(from, to, box) === null);
    });
    if (!shift) continue;
    candidates.push({ kind, text, at: anchor.add([shift[0], shift[1]]), angle: 0 });
  }
  if (zoom < 13) return candidates;
  const rank: Record<RoadClass, number> = { highway: 0, avenue: 1, street: 2, track: 3 };
  stretches.sort((a, b) => rank[classOf(a.feature)] - rank[classOf(b.feature)]);
  const placedOfName = new Map<string, L.Point[]>();
  for (const { feature, from, to } of stretches) {
    const text = nameOf(feature.properties as Names);
    if (!text) continue;
    const seen = clip(from, to, view);
    if (!seen) continue;
    const [start, end] = seen;
    if (start.distanceTo(end) < textWidth(text, LABEL_FONT.road) + 40) continue;
    const at = start.add(end).divideBy(2);
    const others = placedOfName.get(text) ?? [];
    if (others.some((p) => p.distanceTo(at) < SAME_NAME_PIXELS)) continue;
    let angle = (Math.atan2(to.y - from.y, to.x - from.x) * 180) / Math.PI;
    if (angle > 90) angle -= 180;
    if (angle < -90) angle += 180;
    candidates.push({ kind: 'road', text, at, angle });
    others.push(at);
    placedOfName.set(text, others);
  }
  return candidates;
}
