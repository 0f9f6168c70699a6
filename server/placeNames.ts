/**
 * The city's named places (its districts and named streets, and sites named by their notes) and
 * how a typed name finds them. Names are compared folded (case, Arabic diacritics and letter
 * variants, the article), so "al souq", "Souq" and "السوق" all find the same district. Shared by
 * the map search and by Open311, which locates a request given only by its address.
 */
import type { DistrictRecord } from './store/lookups.js';
import type { RoadNetwork } from './store/roads.js';
import type { SiteRecord } from './store/sites.js';
import { foldLetters } from './store/siteSearch.js';
import { districtAt, type LatLng } from './geo.js';
import { nameIn } from './language.js';
import type { Lang } from './store/lang.js';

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

export function namedPlace(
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
    namedPlace('district', d.code, d.nameAr, d.nameEn, middleOf(d), d),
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
    places.push(namedPlace('road', id, nameAr, nameEn, at, districtAt(districts, at)));
  }
  return places;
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

const KIND_ORDER: Readonly<Record<NamedPlace['kind'], number>> = { district: 0, road: 1, site: 2 };

/**
 * The places whose names match `text`, best first: by how well the name matches, then
 * districts, streets and sites in that order, then the shorter name. None for a text with
 * nothing to match.
 */
export function rankPlaces(places: readonly NamedPlace[], text: string, lang: Lang): NamedPlace[] {
  const folded = fold(text);
  if (folded === '') return [];
  return places
    .map((place) => ({ place, score: score(place, folded) }))
    .filter((match) => match.score > 0)
    .sort(
      (a, b) =>
        b.score - a.score ||
        KIND_ORDER[a.place.kind] - KIND_ORDER[b.place.kind] ||
        nameIn(a.place, lang).length - nameIn(b.place, lang).length,
    )
    .map(({ place }) => place);
}
