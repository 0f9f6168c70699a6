import { NominatimReverseReply, NominatimSearchReply } from '../../../../contract/maps.js';
import type {
  AddressComponent,
  GeocoderResult,
  GeocoderStatus,
  LatLng,
  PlaceMatch,
} from '../types.js';
import { getJson } from './json.js';

/** What the Nominatim reverse API answers in its jsonv2 format (only the parts read here). */
export type NominatimReply = NominatimReverseReply;

export function nominatimReverseUrl(base: string, position: LatLng, language: string): string {
  const query = new URLSearchParams({
    format: 'jsonv2',
    lat: String(position.lat),
    lon: String(position.lng),
    'accept-language': language,
  });
  return `${base}reverse?${query.toString()}`;
}

const component = (name: string, types: string[]): AddressComponent => ({
  long_name: name,
  short_name: name,
  types,
});

/**
 * A Nominatim address in the Google shapes the screens read. The first result's components come
 * in a fixed order (road, municipality, district, city, then country when known), so the
 * district is always the third; coarser results follow, one per named level.
 */
export function toGeocoderResults(reply: NominatimReply): GeocoderResult[] {
  const a = reply.address ?? {};
  const road = a.road ?? a.pedestrian ?? 'Unnamed Road';
  const municipality = a.city_district ?? a.municipality ?? a.county ?? '';
  const district = a.suburb ?? a.neighbourhood ?? a.quarter ?? '';
  const city = a.city ?? a.town ?? a.village ?? '';
  const country = a.country ?? '';
  const wider = [
    ...(city ? [component(city, ['locality', 'political'])] : []),
    ...(country ? [component(country, ['country', 'political'])] : []),
  ];
  const districtPart = component(district, ['sublocality', 'sublocality_level_1', 'political']);
  const municipalityPart = component(municipality, ['administrative_area_level_3', 'political']);
  const join = (parts: AddressComponent[]) =>
    parts
      .map((p) => p.long_name)
      .filter(Boolean)
      .join('، ');
  const asResult = (
    parts: AddressComponent[],
    type: string,
    formatted = join(parts),
  ): GeocoderResult => ({ formatted_address: formatted, address_components: parts, types: [type] });
  const first = [component(road, ['route']), municipalityPart, districtPart, ...wider];
  const results = [asResult(first, 'route', reply.display_name ?? join(first))];
  if (district) results.push(asResult([districtPart, ...wider], 'sublocality'));
  if (municipality) {
    results.push(asResult([municipalityPart, ...wider], 'administrative_area_level_3'));
  }
  if (city) results.push(asResult(wider, 'locality'));
  return results;
}

/** Reads a reverse reply (or its absence: `httpStatus` 0) into a status and results. */
export function readNominatimReply(
  httpStatus: number,
  reply: NominatimReply | null,
): { status: GeocoderStatus; results: GeocoderResult[] } {
  if (httpStatus === 429) return { status: 'OVER_QUERY_LIMIT', results: [] };
  if (httpStatus === 400) return { status: 'INVALID_REQUEST', results: [] };
  if (httpStatus < 200 || httpStatus >= 300 || !reply) return { status: 'ERROR', results: [] };
  if (reply.error !== undefined || !reply.address) return { status: 'ZERO_RESULTS', results: [] };
  return { status: 'OK', results: toGeocoderResults(reply) };
}

export async function reverseGeocode(
  base: string,
  position: LatLng,
  language: string,
): Promise<{ status: GeocoderStatus; results: GeocoderResult[] }> {
  const reply = await getJson(nominatimReverseUrl(base, position, language), NominatimReverseReply);
  return readNominatimReply(reply.status, reply.body);
}

/** How many places a search lists: enough to choose from on a phone screen. */
export const SEARCH_LIMIT = 8;

export function nominatimSearchUrl(base: string, text: string, language: string): string {
  const query = new URLSearchParams({
    format: 'jsonv2',
    q: text,
    limit: String(SEARCH_LIMIT),
    'accept-language': language,
  });
  return `${base}search?${query.toString()}`;
}

/** Reads a search reply into a status and the places, dropping any without a usable position. */
export function readNominatimSearch(
  httpStatus: number,
  reply: NominatimSearchReply | null,
): { status: GeocoderStatus; places: PlaceMatch[] } {
  if (httpStatus === 429) return { status: 'OVER_QUERY_LIMIT', places: [] };
  if (httpStatus === 400) return { status: 'INVALID_REQUEST', places: [] };
  if (httpStatus < 200 || httpStatus >= 300 || !reply) return { status: 'ERROR', places: [] };
  const places = reply.flatMap((found): PlaceMatch[] => {
    const position = { lat: Number(found.lat), lng: Number(found.lon) };
    if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return [];
    const description = found.display_name ?? found.name ?? '';
    return [{ name: found.name || description, description, position }];
  });
  return { status: places.length > 0 ? 'OK' : 'ZERO_RESULTS', places };
}

export async function searchPlaces(
  base: string,
  text: string,
  language: string,
): Promise<{ status: GeocoderStatus; places: PlaceMatch[] }> {
  const reply = await getJson(nominatimSearchUrl(base, text, language), NominatimSearchReply);
  return readNominatimSearch(reply.status, reply.body);
}
