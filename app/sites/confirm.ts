/**
 * The sites of a map address as the city has them. The address carries its list (`list=`, what
 * the Browsing answer said), but a link can carry any text: each listed id is looked up among
 * the city's published sites and shown with the city's own position, level and notes, and an
 * id the city does not publish is left out. So a link cannot make the city's page say what the
 * city did not.
 */
import { checkReply } from '../../contract/check.js';
import { FEED_PATHS, SiteFeatureCollection, type SiteFeature } from '../../contract/feeds.js';
import type { CriticalSite } from '../service/criticalSite.js';

type Position = [longitude: number, latitude: number];

const isPosition = (value: unknown): value is Position =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((n) => typeof n === 'number' && Number.isFinite(n));

/** Picks the text of the screen's language from the Arabic and the English one. */
export type PickText = (arabic: string, english: string) => string;

/** The site as the map shows it, or null for a geometry the feed should not hold. */
function siteOf(feature: SiteFeature, pick: PickText): CriticalSite | null {
  const points =
    feature.geometry.type === 'Point'
      ? [feature.geometry.coordinates]
      : feature.geometry.coordinates;
  const from = points[0];
  const to = points[points.length - 1];
  if (!isPosition(from) || !isPosition(to)) return null;
  const { level, notes_ar: notesAr, notes_en: notesEn } = feature.properties;
  return {
    ID: feature.id,
    LevelID: level.id,
    LevelName: pick(level.name_ar, level.name_en),
    LatitudeFrom: from[1],
    LongitudeFrom: from[0],
    LatitudeTo: to[1],
    LongitudeTo: to[0],
    Notes: pick(notesAr, notesEn),
  };
}

/**
 * The listed sites the city publishes, in the list's order, as the city has them; null when the
 * city's list could not be read (offline, or a failed answer), so that nothing unchecked is shown.
 */
export async function confirmSites(
  listed: readonly CriticalSite[],
  pick: PickText,
  read: () => Promise<Response> = () => fetch(FEED_PATHS.sites, { cache: 'no-cache' }),
): Promise<CriticalSite[] | null> {
  let body: unknown;
  try {
    const reply = await read();
    if (!reply.ok) return null;
    body = await reply.json();
  } catch {
    return null;
  }
  if (!checkReply(SiteFeatureCollection, body)) return null;
  const byId = new Map(body.features.map((feature) => [feature.id, feature]));
  const confirmed: CriticalSite[] = [];
  for (const claimed of listed) {
    const feature = byId.get(claimed.ID);
    const site = feature ? siteOf(feature, pick) : null;
    if (site) confirmed.push(site);
  }
  return confirmed;
}
