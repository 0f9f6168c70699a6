/**
 * Forward search by name, in Nominatim's search reply (jsonv2): the districts and the named
 * streets of the seeded city, and the published sites by their notes, in Arabic or English, as
 * a driver types them. Names are compared folded (case, Arabic diacritics and letter variants,
 * the article), so "al souq", "Souq" and "السوق" all find the same district. Districts and
 * streets are few and read once; sites are many and change, so the store finds them.
 */
import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import type { RoadNetwork } from '../store/roads.js';
import type { SiteRecord } from '../store/sites.js';
import { foldLetters, MAX_SEARCH_WORDS } from '../store/siteSearch.js';
import { KIND_NAMES } from '../opendata/kinds.js';
import { districtAt, type LatLng } from '../geo.js';
import { languageOf, nameIn } from '../language.js';
import type { Lang } from '../store/lang.js';
import { CITY_NAME } from './nominatim.js';

export interface SearchAnswer {
  readonly status: number;
  /** The matches, best first; an error object for a refused request. */
  readonly body: Record<string, unknown> | Array<Record<string, unknown>>;
}

export const MAX_QUERY_CHARACTERS = 100;
export const MIN_QUERY_CHARACTERS = 2;
export const DEFAULT_LIMIT = 10;
export const MAX_LIMIT = 20;
/** Sites the store is asked for, before their notes are scored as the names are. */
export const SITE_CANDIDATES = 50;
/** A site's notes as a result's name: cut, since notes can run to sentences. */
const SITE_NAME_CHARACTERS = 80;

export interface NamedPlace {
  readonly kind: 'district' | 'road' | 'site';
  readonly id: number;
  /** A site's own kind. */
  readonly siteKind?: SiteRecord['kind'];
  readonly nameAr: string;
  readonly nameEn: string;
  readonly position: LatLng;
  /** The district the place lies in, for its display name. */
  readonly district: DistrictRecord | null;
  /** Folded words of both names. */
  readonly words: readonly string[];
  readonly folded: readonly string[];
}

/** Case, Arabic marks and letter variants, and the article, out of the way of a comparison. */
export function fold(text: string): string {
  // Letter by letter as the store compares the sites' notes, then word by word.
  return foldLetters(text)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word.replace(/^(al|el)(?=.{2})/, '').replace(/^ال(?=.{2})/, ''))
    .filter((word) => word !== 'al' && word !== 'el' && word !== 'ال')
    .join(' ');
}

/** A district's middle: the mean of its ring's corners, or a corner when that falls outside. */
function middleOf(district: DistrictRecord): LatLng {
  const corners = district.ring.slice(0, -1);
  const lng = corners.reduce((sum, [x]) => sum + x, 0) / Math.max(1, corners.length);
  const lat = corners.reduce((sum, [, y]) => sum + y, 0) / Math.max(1, corners.length);
  const mean = { lat, lng };
  if (districtAt([district], mean)) return mean;
  const [x, y] = district.ring[0] ?? [lng, lat];
  return { lat: y, lng: x };
}

function named(
  kind: NamedPlace['kind'],
  id: number,
  nameAr: string,
  nameEn: string,
  position: LatLng,
  district: DistrictRecord | null,
  siteKind?: SiteRecord['kind'],
): NamedPlace {
  const folded = [fold(nameAr), fold(nameEn)];
  return {
    kind,
    id,
    ...(siteKind ? { siteKind } : {}),
    nameAr,
    nameEn,
    position,
    district,
    folded,
    words: folded.join(' ').split(' '),
  };
}

/** Every district, and every named street once, at the middle stretch of its stretches. */
export function buildNamedPlaces(
  districts: readonly DistrictRecord[],
  network: RoadNetwork,
): NamedPlace[] {
  const places = districts.map((d) =>
    named('district', d.code, d.nameAr, d.nameEn, middleOf(d), d),
  );
  const nodes = new Map(network.nodes.map((node) => [node.id, node]));
  const streets = new Map<string, LatLng[]>();
  const names = new Map<string, [string, string]>();
  for (const edge of network.edges) {
    if (!edge.nameAr && !edge.nameEn) continue;
    const a = nodes.get(edge.from);
    const b = nodes.get(edge.to);
    if (!a || !b) continue;
    const key = `${edge.nameAr}\u0000${edge.nameEn}`;
    names.set(key, [edge.nameAr, edge.nameEn]);
    const middles = streets.get(key) ?? [];
    middles.push({ lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });
    streets.set(key, middles);
  }
  let id = 0;
  for (const [key, middles] of streets) {
    const [nameAr, nameEn] = names.get(key)!;
    const at = middles[Math.floor(middles.length / 2)]!;
    id += 1;
    places.push(named('road', id, nameAr, nameEn, at, districtAt(districts, at)));
  }
  return places;
}

/** A site as a place: named by its notes (the other language's when one is empty), at its first point. */
function sitePlace(site: SiteRecord, districts: ReadonlyMap<number, DistrictRecord>): NamedPlace {
  const ar = site.notesAr.trim() || site.notesEn.trim();
  const en = site.notesEn.trim() || ar;
  return named(
    'site',
    site.id,
    ar,
    en,
    { lat: site.latFrom, lng: site.lngFrom },
    districts.get(site.districtCode) ?? null,
    site.kind,
  );
}

/** How well a place's names answer the folded query; 0 for not at all. */
function score(place: NamedPlace, query: string): number {
  if (place.folded.includes(query)) return 4;
  if (place.folded.some((name) => name.startsWith(query))) return 3;
  const words = query.split(' ');
  if (words.every((w) => place.words.some((word) => word.startsWith(w)))) return 2;
  if (place.folded.some((name) => name.includes(query))) return 1;
  return 0;
}

const refuse = (message: string): SearchAnswer => ({
  status: 400,
  body: { error: { code: 400, message } },
});

const KNOWN = new Set(['format', 'q', 'limit', 'addressdetails', 'accept-language']);

export interface SearchSources {
  /** The districts and streets, from `buildNamedPlaces`. */
  readonly places: readonly NamedPlace[];
  readonly districts: ReadonlyMap<number, DistrictRecord>;
  readonly municipalities: ReadonlyMap<number, MunicipalityRecord>;
  /** Published sites whose notes hold every word, newest first (the store's `searchNotes`). */
  readonly sitesWith: (words: readonly string[], limit: number) => Promise<readonly SiteRecord[]>;
}

const KIND_ORDER: Readonly<Record<NamedPlace['kind'], number>> = { district: 0, road: 1, site: 2 };

/**
 * The places and sites whose names match `q`, best first, as Nominatim's search answers: by
 * how well the name matches, then districts, streets and sites in that order.
 */
export async function answerSearch(
  sources: SearchSources,
  query: Readonly<Record<string, unknown>>,
  acceptLanguageHeader: string | undefined,
): Promise<SearchAnswer> {
  for (const [key, value] of Object.entries(query)) {
    if (!KNOWN.has(key)) return refuse(`Parameter "${key.slice(0, 40)}" is not supported.`);
    if (typeof value !== 'string') return refuse(`Parameter ${key} is given more than once.`);
  }
  const { format, q, limit: limitText } = query as Record<string, string | undefined>;
  if (format !== 'json' && format !== 'jsonv2') return refuse('format must be json or jsonv2.');
  const text = (q ?? '').trim();
  if (text.length < MIN_QUERY_CHARACTERS || text.length > MAX_QUERY_CHARACTERS) {
    return refuse(`q must be ${MIN_QUERY_CHARACTERS} to ${MAX_QUERY_CHARACTERS} characters.`);
  }
  let limit = DEFAULT_LIMIT;
  if (limitText !== undefined) {
    if (!/^\d{1,2}$/.test(limitText) || Number(limitText) < 1 || Number(limitText) > MAX_LIMIT) {
      return refuse(`limit must be 1 to ${MAX_LIMIT}.`);
    }
    limit = Number(limitText);
  }
  const lang = languageOf(query['accept-language'] as string | undefined, acceptLanguageHeader);
  const folded = fold(text);
  if (folded === '') return { status: 200, body: [] };
  // The store is asked for every word (the first few of a long query); the scoring below
  // then holds the sites to the same rules as the names.
  const words = [...new Set(folded.split(' '))].slice(0, MAX_SEARCH_WORDS);
  const sites = await sources.sitesWith(words, SITE_CANDIDATES);
  const found = [...sources.places, ...sites.map((site) => sitePlace(site, sources.districts))]
    .map((place) => ({ place, score: score(place, folded) }))
    .filter((match) => match.score > 0)
    .sort(
      (a, b) =>
        b.score - a.score ||
        KIND_ORDER[a.place.kind] - KIND_ORDER[b.place.kind] ||
        nameIn(a.place, lang).length - nameIn(b.place, lang).length,
    )
    .slice(0, limit)
    .map(({ place }) => asResult(place, sources.municipalities, lang, format));
  return { status: 200, body: found };
}

/** Whole characters up to the cut, and an ellipsis if anything was left out. */
function cut(text: string, characters: number): string {
  const all = Array.from(text);
  return all.length <= characters
    ? text
    : `${all
        .slice(0, characters - 1)
        .join('')
        .trimEnd()}…`;
}

/** Where each kind's place ids start, so that no two results share one. */
const ROAD_PLACE_IDS = 1_000_000;
const SITE_PLACE_IDS = 1_000_000_000_000;

/** The district, municipality and city a place lies in, as Nominatim's address parts. */
function areaOf(
  place: NamedPlace,
  municipalities: ReadonlyMap<number, MunicipalityRecord>,
  lang: Lang,
): Record<string, string> {
  const municipality = place.district
    ? municipalities.get(place.district.municipalityCode)
    : undefined;
  return {
    ...(place.district ? { suburb: nameIn(place.district, lang) } : {}),
    ...(municipality ? { city_district: nameIn(municipality, lang) } : {}),
    city: CITY_NAME,
  };
}

/** A site: named by its notes, described by its kind and where it lies. */
function siteResult(
  place: NamedPlace,
  municipalities: ReadonlyMap<number, MunicipalityRecord>,
  lang: Lang,
  format: 'json' | 'jsonv2',
): Record<string, unknown> {
  const kind = KIND_NAMES[place.siteKind ?? 1][lang];
  const address = areaOf(place, municipalities, lang);
  const type = { type: place.siteKind === 2 ? 'critical_route' : 'water_gathering' };
  return {
    place_id: SITE_PLACE_IDS + place.id,
    licence: 'Karvesh municipality demo data',
    lat: String(place.position.lat),
    lon: String(place.position.lng),
    ...(format === 'jsonv2' ? { category: 'hazard', ...type } : { class: 'hazard', ...type }),
    place_rank: 30,
    importance: 0.1,
    addresstype: 'hazard',
    name: cut(nameIn(place, lang), SITE_NAME_CHARACTERS),
    display_name: [kind, ...Object.values(address)].join(', '),
    address,
  };
}

function asResult(
  place: NamedPlace,
  municipalities: ReadonlyMap<number, MunicipalityRecord>,
  lang: Lang,
  format: 'json' | 'jsonv2',
): Record<string, unknown> {
  if (place.kind === 'site') return siteResult(place, municipalities, lang, format);
  const road = place.kind === 'road';
  const name = nameIn(place, lang);
  const address: Record<string, string> = {
    ...(road ? { road: name } : {}),
    ...areaOf(place, municipalities, lang),
  };
  const kind = road ? { type: 'residential' } : { type: 'suburb' };
  return {
    place_id: (road ? ROAD_PLACE_IDS : 0) + place.id,
    licence: 'Karvesh municipality demo data',
    lat: String(place.position.lat),
    lon: String(place.position.lng),
    ...(format === 'jsonv2'
      ? { category: road ? 'highway' : 'place', ...kind }
      : { class: road ? 'highway' : 'place', ...kind }),
    place_rank: road ? 26 : 20,
    importance: 0.1,
    addresstype: road ? 'road' : 'suburb',
    name,
    display_name: Object.values(address).join(', '),
    address,
  };
}
