/*
 * Turns a latitude and longitude from a query string into a reply in Nominatim's shape. The query
 * is checked first, then the district is found, then the nearest crossing lends its road name, and
 * the address gathered this way goes to the shared result builder. Bad input comes back as a
 * status 400 answer rather than an exception, so a caller can send whatever it receives. No state
 * is kept between calls: districts, municipalities and the road graph all arrive in the `places`
 * argument.
 */
import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import { districtAt, type LatLng } from '../geo.js';
import { languageOf, nameIn } from '../language.js';
import type { RoadGraph } from './graph.js';

export const CITY_NAME = 'Karvesh';
export const PLACE_LICENCE = 'Karvesh municipality demo data';

export interface NominatimAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export interface Places {
  readonly graph: RoadGraph;
  readonly districts: readonly DistrictRecord[];
  /**
   * Keyed by municipality code, the value a district carries in `municipalityCode`.
   */
  readonly municipalities: ReadonlyMap<number, MunicipalityRecord>;
  readonly roadNameMeters: number;
}

/**
 * A road or an area (district, municipality) as one result of Nominatim's json or jsonv2
 * replies, which name the same class field differently. Reverse and forward search both answer
 * these.
 */
export function roadOrAreaResult(place: {
  readonly placeId: number;
  readonly at: LatLng;
  readonly road: boolean;
  readonly name: string;
  readonly address: Readonly<Record<string, string>>;
  readonly format: 'json' | 'jsonv2';
}): Record<string, unknown> {
  const { road, format } = place;
  const type = road ? 'residential' : 'suburb';
  return {
    place_id: place.placeId,
    licence: PLACE_LICENCE,
    lat: String(place.at.lat),
    lon: String(place.at.lng),
    ...(format === 'jsonv2'
      ? { category: road ? 'highway' : 'place', type }
      : { class: road ? 'highway' : 'place', type }),
    place_rank: road ? 26 : 20,
    importance: 0.1,
    addresstype: road ? 'road' : 'suburb',
    name: place.name,
    display_name: Object.values(place.address).join(', '),
    address: place.address,
  };
}

/**
 * Takes "12", "12.", ".5" and "-3.25" but not "1e3", blanks or "abc", so `Number` cannot yield NaN
 * from a text that matches.
 */
const COORDINATE = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
const KNOWN = new Set(['format', 'lat', 'lon', 'zoom', 'addressdetails', 'accept-language']);

const refuse = (message: string): NominatimAnswer => ({
  status: 400,
  body: { error: { code: 400, message } },
});

/**
 * The place at a position in Nominatim's reverse reply (jsonv2): the road of the nearest
 * crossing when one is close, the district (`suburb`), the municipality (`city_district`) and
 * the city. Outside every district: Nominatim's "Unable to geocode".
 */
export function answerReverse(
  places: Places,
  query: Readonly<Record<string, unknown>>,
  acceptLanguageHeader: string | undefined,
): NominatimAnswer {
  // Must run before the cast below: it proves each value present is a single string, which the
  // later checks rely on.
  for (const [key, value] of Object.entries(query)) {
    if (!KNOWN.has(key)) return refuse(`Parameter "${key.slice(0, 40)}" is not supported.`);
    if (typeof value !== 'string') return refuse(`Parameter ${key} is given more than once.`);
  }
  const { format, lat: latText, lon: lonText, zoom } = query as Record<string, string | undefined>;
  if (format !== 'json' && format !== 'jsonv2') return refuse('format must be json or jsonv2.');
  // The emptiness test is on text, so "0" passes and the equator stays a valid latitude.
  if (!latText || !lonText || !COORDINATE.test(latText) || !COORDINATE.test(lonText)) {
    return refuse('lat and lon must be decimal degrees.');
  }
  const point: LatLng = { lat: Number(latText), lng: Number(lonText) };
  if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) {
    return refuse('lat and lon are out of range.');
  }
  if (zoom !== undefined && !(/^\d{1,2}$/.test(zoom) && Number(zoom) <= 18)) {
    return refuse('zoom must be 0 to 18.');
  }
  const lang = languageOf(query['accept-language'] as string | undefined, acceptLanguageHeader);

  const district = districtAt(places.districts, point);
  // The status is 200 even here, so a client has to look for `error` in the body.
  if (!district) return { status: 200, body: { error: 'Unable to geocode' } };
  const municipality = places.municipalities.get(district.municipalityCode);
  const snap = places.graph.nearest(point, places.roadNameMeters);
  const road = snap ? places.graph.roadNameAt(snap.node, lang) : '';
  // Key order matters: `display_name` joins these values as they stand, giving road, suburb, city
  // district, city. Parts that were not found are left out, so no empty piece appears between
  // commas.
  const address: Record<string, string> = {
    ...(road ? { road } : {}),
    suburb: nameIn(district, lang),
    ...(municipality ? { city_district: nameIn(municipality, lang) } : {}),
    city: CITY_NAME,
  };
  const at = snap ? snap.node : point;
  // An empty road name, from no crossing in reach or one without roads, falls back to the
  // district's name.
  const name = road || address.suburb!;
  // District 12 with crossing 345 gives place id 1200345, and without a crossing 1200000.
  return {
    status: 200,
    body: roadOrAreaResult({
      placeId: district.code * 100_000 + (snap ? snap.node.id : 0),
      at,
      road: Boolean(road),
      name,
      address,
      format,
    }),
  };
}
