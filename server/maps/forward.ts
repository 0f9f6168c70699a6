/**
 * Forward search by name, in Nominatim's search reply (jsonv2): the districts and the named
 * streets of the seeded city, and the published sites by their notes, in Arabic or English, as
 * a driver types them. Names are compared folded (case, Arabic diacritics and letter variants,
 * the article; see `placeNames.ts`), so "al souq", "Souq" and "السوق" all find the same district. Districts and
 * streets are few and read once; sites are many and change, so the store finds them.
 */
import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import { fold, namedPlace, rankPlaces, type NamedPlace } from '../placeNames.js';
import type { SiteRecord } from '../store/sites.js';
import { MAX_SEARCH_WORDS } from '../store/siteSearch.js';
import { KIND_NAMES } from '../opendata/kinds.js';
import { languageOf, nameIn } from '../language.js';
import type { Lang } from '../store/lang.js';
import { CITY_NAME, PLACE_LICENCE, roadOrAreaResult } from './nominatim.js';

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

/** A site as a place: named by its notes (the other language's when one is empty), at its first point. */
function sitePlace(site: SiteRecord, districts: ReadonlyMap<number, DistrictRecord>): NamedPlace {
  const ar = site.notesAr.trim() || site.notesEn.trim();
  const en = site.notesEn.trim() || ar;
  return namedPlace(
    'site',
    site.id,
    ar,
    en,
    { lat: site.latFrom, lng: site.lngFrom },
    districts.get(site.districtCode) ?? null,
    site.kind,
  );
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
  const candidates = [
    ...sources.places,
    ...sites.map((site) => sitePlace(site, sources.districts)),
  ];
  const found = rankPlaces(candidates, text, lang)
    .slice(0, limit)
    .map((place) => asResult(place, sources.municipalities, lang, format));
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
    licence: PLACE_LICENCE,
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
  return roadOrAreaResult({
    placeId: (road ? ROAD_PLACE_IDS : 0) + place.id,
    at: place.position,
    road,
    name,
    address,
    format,
  });
}
