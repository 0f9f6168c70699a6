import { OsrmRouteReply } from '../../../../contract/maps.js';
import type { DirectionsResult, DirectionsStatus, LatLng } from '../types.js';
import { getJson } from './json.js';

/** What the OSRM route API answers (only the parts read here). */
export type OsrmReply = OsrmRouteReply;

/** Closer to its road than this, an asked point needs no stretch of its own drawn. */
const ON_ROAD_METERS = 1;

/** `{ [key]: point }` when the point was asked and its waypoint lies off it, else nothing. */
function offRoad(
  key: 'origin' | 'destination',
  point: LatLng | undefined,
  waypoint: { readonly distance?: number } | undefined,
): Partial<Record<'origin' | 'destination', LatLng>> {
  const distance = waypoint?.distance;
  if (!point || typeof distance !== 'number' || !(distance >= ON_ROAD_METERS)) return {};
  return { [key]: point };
}

/** OSRM's codes in the statuses of the Google directions service the screens read. */
const STATUS_OF_CODE: Readonly<Record<string, DirectionsStatus>> = {
  Ok: 'OK',
  NoRoute: 'ZERO_RESULTS',
  NoSegment: 'NOT_FOUND',
  InvalidQuery: 'INVALID_REQUEST',
  InvalidValue: 'INVALID_REQUEST',
  InvalidOptions: 'INVALID_REQUEST',
  InvalidUrl: 'INVALID_REQUEST',
  TooBig: 'MAX_WAYPOINTS_EXCEEDED',
};

/** The address of a driving route through `points`, coordinates as OSRM wants them (lng,lat). */
export function osrmRouteUrl(base: string, points: readonly LatLng[]): string {
  const coordinates = points.map((p) => `${p.lng},${p.lat}`).join(';');
  return `${base}route/v1/driving/${coordinates}?overview=full&geometries=geojson`;
}

/** Reads an OSRM reply (or its absence: `httpStatus` 0) into a status and a route. */
export function readOsrmReply(
  httpStatus: number,
  reply: OsrmReply | null,
  asked: readonly LatLng[] = [],
): { status: DirectionsStatus; result: DirectionsResult | null } {
  if (httpStatus === 429) return { status: 'OVER_QUERY_LIMIT', result: null };
  const code = reply?.code;
  const status = (code && STATUS_OF_CODE[code]) || 'UNKNOWN_ERROR';
  const route = reply?.routes?.[0];
  const coordinates = route?.geometry?.coordinates;
  if (status !== 'OK') return { status, result: null };
  if (!coordinates || coordinates.length === 0) return { status: 'ZERO_RESULTS', result: null };
  return {
    status: 'OK',
    result: {
      path: coordinates.map(([lng, lat]) => ({ lat, lng })),
      ...offRoad('origin', asked[0], reply?.waypoints?.[0]),
      ...offRoad('destination', asked.at(-1), reply?.waypoints?.at(-1)),
      distanceMeters: route.distance ?? 0,
      durationSeconds: route.duration ?? 0,
    },
  };
}

/** Asks the OSRM server for the driving route through `points`; never rejects. */
export async function fetchRoute(
  base: string,
  points: readonly LatLng[],
): Promise<{ status: DirectionsStatus; result: DirectionsResult | null }> {
  const reply = await getJson(osrmRouteUrl(base, points), OsrmRouteReply);
  return readOsrmReply(reply.status, reply.body, points);
}
