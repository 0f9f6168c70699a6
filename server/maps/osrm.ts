import polyline from '@mapbox/polyline';
import type { RoadGraph } from './graph.js';
import type { LatLng } from '../geo.js';

/** What the OSRM route API answers: its status and JSON body. */
export interface OsrmAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

const MAX_WAYPOINTS = 25;
/** Speed assumed for durations: 50 km/h, the town limit. */
const SPEED_M_PER_S = 50 / 3.6;
const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

const OPTION_VALUES: Readonly<Record<string, readonly string[]>> = {
  overview: ['simplified', 'full', 'false'],
  geometries: ['polyline', 'polyline6', 'geojson'],
  steps: ['true', 'false'],
  alternatives: ['true', 'false', '0', '1'],
  annotations: ['true', 'false'],
  continue_straight: ['default', 'true', 'false'],
};

const refuse = (code: string, message: string): OsrmAnswer => ({
  status: 400,
  body: { code, message },
});

/** Reads "lng,lat;lng,lat;..." into points, or says what is wrong with it. */
export function parseCoordinates(text: string): LatLng[] | string {
  const pairs = text.split(';');
  if (pairs.length < 2 || pairs.length > MAX_WAYPOINTS) {
    return `Expected from 2 to ${MAX_WAYPOINTS} coordinates, got ${pairs.length}.`;
  }
  const points: LatLng[] = [];
  for (const pair of pairs) {
    const parts = pair.split(',');
    if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) {
      return `Coordinate "${pair.slice(0, 40)}" is not "longitude,latitude".`;
    }
    const lng = Number(parts[0]);
    const lat = Number(parts[1]);
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return `Coordinate ${lng},${lat} is out of range.`;
    }
    points.push({ lat, lng });
  }
  return points;
}

function geometry(path: readonly LatLng[], kind: string): unknown {
  if (kind === 'geojson') {
    return { type: 'LineString', coordinates: path.map((p) => [p.lng, p.lat]) };
  }
  return polyline.encode(
    path.map((p) => [p.lat, p.lng]),
    kind === 'polyline6' ? 6 : 5,
  );
}

/**
 * A driving route through the points along the roads, in OSRM's reply shape. Each point snaps
 * to the nearest point on the nearest road stretch within `snapMeters` ("NoSegment" when there
 * is none): that is its waypoint's `location`, `distance` metres from the point asked, and the
 * route runs from there. Points that no road joins answer "NoRoute".
 */
export function answerRoute(
  graph: RoadGraph,
  coordinates: string,
  query: Readonly<Record<string, unknown>>,
  snapMeters: number,
): OsrmAnswer {
  for (const [key, value] of Object.entries(query)) {
    // Only the table's own keys: "constructor" or "__proto__" are options like any other.
    const allowed = Object.hasOwn(OPTION_VALUES, key) ? OPTION_VALUES[key] : undefined;
    if (!allowed) return refuse('InvalidOptions', `Option "${key.slice(0, 40)}" is not supported.`);
    if (typeof value !== 'string' || !allowed.includes(value)) {
      return refuse('InvalidOptions', `Option ${key} must be one of ${allowed.join(', ')}.`);
    }
  }
  const points = parseCoordinates(coordinates);
  if (typeof points === 'string') return refuse('InvalidQuery', points);

  const snaps = [];
  for (const point of points) {
    const snap = graph.nearestOnRoad(point, snapMeters);
    if (!snap) return refuse('NoSegment', 'Could not find a matching segment for a coordinate.');
    snaps.push(snap);
  }
  const path: LatLng[] = [];
  const legs = [];
  let total = 0;
  for (let i = 1; i < snaps.length; i++) {
    const leg = graph.pathBetween(snaps[i - 1]!, snaps[i]!);
    if (!leg) return refuse('NoRoute', 'Impossible route between points');
    path.push(...(path.length > 0 ? leg.path.slice(1) : leg.path));
    total += leg.distanceMeters;
    legs.push({
      steps: [],
      summary: '',
      distance: round1(leg.distanceMeters),
      duration: round1(leg.distanceMeters / SPEED_M_PER_S),
      weight: round1(leg.distanceMeters / SPEED_M_PER_S),
    });
  }
  const overview = typeof query.overview === 'string' ? query.overview : 'simplified';
  const kind = typeof query.geometries === 'string' ? query.geometries : 'polyline';
  const duration = round1(total / SPEED_M_PER_S);
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: [
        {
          ...(overview === 'false' ? {} : { geometry: geometry(path, kind) }),
          legs,
          distance: round1(total),
          duration,
          weight_name: 'duration',
          weight: duration,
        },
      ],
      waypoints: snaps.map((snap) => ({
        hint: '',
        distance: round1(snap.distanceMeters),
        name: '',
        location: [snap.location.lng, snap.location.lat],
      })),
    },
  };
}

const round1 = (value: number) => Math.round(value * 10) / 10;
