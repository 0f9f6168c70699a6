/** One CAP 1.2 alert per site version, and the Atom index of them (the CAP-feeds profile). */
import { create } from 'xmlbuilder2';
import { FEED_PATHS } from '../../contract/feeds.js';
import type { ConsoleSite } from '../store/console.js';
import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import type { LevelRecord } from '../store/levels.js';
import { KIND_NAMES, SERVICE_CODES } from '../opendata/kinds.js';
import type { OpenDataSettings } from './settings.js';
import { formatLocalTime } from '../opendata/time.js';
import type { CapMessage } from './versions.js';
import { safeAttributes, textElement } from '../opendata/xml.js';

export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';
const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';
/** Radius of a water-gathering site's circle, and half the width of a route's buffer. */
export const SITE_RADIUS_KM = 0.2;

/**
 * severityOf can give four of these five values: its rank table starts at Severe, so Extreme is
 * never chosen.
 */
export type CapSeverity = 'Extreme' | 'Severe' | 'Moderate' | 'Minor' | 'Unknown';

/** Severity by the level's place in the store's display order (most dangerous first). */
const SEVERITY_BY_RANK: readonly CapSeverity[] = ['Severe', 'Moderate', 'Minor'];

/**
 * The id is used only to find the level's position in the array, so callers must pass the levels
 * in display order. With ids 7, 3, 9, 1, 4, level 3 has rank 1 and is Moderate, while level 1 has
 * rank 3, which is capped at 2 and gives Minor.
 */
export function severityOf(levelId: number, levels: readonly LevelRecord[]): CapSeverity {
  const rank = levels.findIndex((level) => level.id === levelId);
  // A level that is not listed has rank -1, which the cap below would let through as an index and
  // so return undefined.
  if (rank < 0) return 'Unknown';
  return SEVERITY_BY_RANK[Math.min(rank, SEVERITY_BY_RANK.length - 1)]!;
}

/** A message with the places its site lies in. */
export interface CapSite {
  readonly message: CapMessage;
  /**
   * Either place may be undefined; capAlert then leaves its name out of the headline and the area
   * description.
   */
  readonly district: DistrictRecord | undefined;
  readonly municipality: MunicipalityRecord | undefined;
}

/**
 * Site 12 with seq 3 gives `qilvor-site-12-3`. Later messages rebuild this text in their
 * references and the index uses it in entry ids, so changing the form breaks the link to alerts
 * already sent. It must stay free of spaces and commas, which separate the parts of a CAP
 * references element.
 */
export const capIdentifier = (message: Pick<CapMessage, 'siteId' | 'seq'>) =>
  `qilvor-site-${message.siteId}-${message.seq}`;

/** Where one message is served, for as long as it is kept. */
export const messageUrl = (
  settings: OpenDataSettings,
  message: Pick<CapMessage, 'siteId' | 'seq'>,
) => `${settings.publicBaseUrl}${FEED_PATHS.capAlerts}${message.siteId}/${message.seq}.xml`;

/**
 * Each entry gives one info block, in this order. `tag` goes into the XML and `lang` picks the
 * texts; capAlert treats any `lang` other than `ar` as English when it reads names and notes.
 */
const LANGUAGES = [
  { tag: 'ar-SA', lang: 'ar' },
  { tag: 'en-US', lang: 'en' },
] as const;

const SENDER_NAMES = { ar: 'مركز الطوارئ في كارفيش', en: 'Karvesh emergency centre' } as const;

/**
 * capAlert takes `over` for a Cancel and `current` for every other message type.
 */
const INSTRUCTIONS = {
  ar: {
    current: 'تجنب الموقع واسلك طريقاً آخر، ولا تعبر المياه بالسيارة.',
    over: 'زال الخطر في هذا الموقع.',
  },
  en: {
    current: 'Avoid the site and take another way; do not drive through water.',
    over: 'The danger at this site is over.',
  },
} as const;

const EVENTS = {
  ar: { 1: 'تجمع مياه على الطريق', 2: 'طريق خطر' },
  en: { 1: 'Water gathering on the road', 2: 'Dangerous road' },
} as const;

/** `lat,lon` text of CAP (latitude first), at about ten centimetres. */
const latLon = (lat: number, lng: number) => `${lat.toFixed(6)},${lng.toFixed(6)}`;

/**
 * A rectangle around the route from its first to its second point, SITE_RADIUS_KM wide on each
 * side and beyond each end, computed on a local flat plane (the sites are a few km long).
 */
export function routeBuffer(
  site: Pick<ConsoleSite, 'latFrom' | 'lngFrom' | 'latTo' | 'lngTo'>,
): string {
  const kmPerDegLat = 111.32;
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it is 55.66 km.
  // The start point's latitude serves for the whole route.
  const kmPerDegLng = 111.32 * Math.cos((site.latFrom * Math.PI) / 180);
  let dx = (site.lngTo - site.lngFrom) * kmPerDegLng;
  let dy = (site.latTo - site.latFrom) * kmPerDegLat;
  const length = Math.hypot(dx, dy);
  // When both points coincide, dividing by the length would give NaN. A fixed eastward direction
  // yields a square of 0.4 km centred on the point instead.
  if (length === 0) [dx, dy] = [1, 0];
  else [dx, dy] = [dx / length, dy / length];
  const r = SITE_RADIUS_KM;
  // Moves a point by kilometres along the route and across it, with positive `across` to the left
  // of the direction of travel. For a route due east, (-r, r) is 0.2 km west and 0.2 km north.
  const at = (lat: number, lng: number, along: number, across: number) =>
    latLon(
      lat + (dy * along + dx * across) / kmPerDegLat,
      lng + (dx * along - dy * across) / kmPerDegLng,
    );
  // The corners go round the outline: start left, end left, end right, start right. Another order
  // could make the edges cross.
  const corners = [
    at(site.latFrom, site.lngFrom, -r, r),
    at(site.latTo, site.lngTo, r, r),
    at(site.latTo, site.lngTo, r, -r),
    at(site.latFrom, site.lngFrom, -r, -r),
  ];
  // A CAP polygon must close on itself, so four corners give five pairs, the last equal to the
  // first.
  return [...corners, corners[0]].join(' ');
}

const text = textElement;

/**
 * The CAP schema fixes the order of the elements in alert, info and area, so the calls below must
 * keep their sequence.
 */
export function capAlert(
  capSite: CapSite,
  levels: readonly LevelRecord[],
  settings: OpenDataSettings,
): string {
  const { message, district, municipality } = capSite;
  const { data: site, msgType } = message;
  // A Cancel changes the response type, urgency and instruction and drops the expiry; severity and
  // area are still written from the message's own data.
  const cancel = msgType === 'Cancel';
  const doc = create({ version: '1.0', encoding: 'UTF-8' });
  const alert = doc.ele(CAP_NAMESPACE, 'alert');
  text(alert, 'identifier', capIdentifier(message));
  text(alert, 'sender', settings.capSender);
  text(alert, 'sent', formatLocalTime(message.at));
  text(alert, 'status', 'Actual');
  text(alert, 'msgType', msgType);
  text(alert, 'scope', 'Public');
  // Each reference is sender, identifier and sent time, joined by commas, with spaces between
  // references. The time goes through the same formatter as `sent`, so that it matches the text in
  // the earlier alert. With nothing to refer to, the element is left out.
  if (message.references.length > 0) {
    text(
      alert,
      'references',
      message.references
        .map((v) => `${settings.capSender},${capIdentifier(v)},${formatLocalTime(v.at)}`)
        .join(' '),
    );
  }
  const level = levels.find((l) => l.id === site.levelId);
  for (const { tag, lang } of LANGUAGES) {
    const info = alert.ele('info');
    text(info, 'language', tag);
    // A water gathering is a failure of the city's drainage: Infra (documented).
    text(info, 'category', site.kind === 2 ? 'Transport' : 'Infra');
    text(info, 'event', EVENTS[lang][site.kind]);
    text(info, 'responseType', cancel ? 'AllClear' : 'Avoid');
    text(info, 'urgency', cancel ? 'Past' : 'Immediate');
    text(info, 'severity', severityOf(site.levelId, levels));
    text(info, 'certainty', 'Observed');
    if (site.endsAt !== null && !cancel) text(info, 'expires', formatLocalTime(site.endsAt));
    text(info, 'senderName', SENDER_NAMES[lang]);
    const kindName = KIND_NAMES[site.kind][lang];
    // An unlisted level gives an empty name, which the headline's filter drops together with its
    // separator.
    const levelName = level ? (lang === 'ar' ? level.nameAr : level.nameEn) : '';
    // The district comes before the municipality, so the headline's slice takes the narrower place
    // when it is known.
    const place = [district, municipality]
      .filter((p) => p !== undefined)
      .map((p) => (lang === 'ar' ? p.nameAr : p.nameEn));
    text(info, 'headline', [kindName, levelName, ...place.slice(0, 1)].filter(Boolean).join(' - '));
    // Missing and empty notes both fall back to the kind's name, so the description is not blank
    // for want of notes.
    text(info, 'description', (lang === 'ar' ? site.notesAr : site.notesEn) || kindName);
    text(info, 'instruction', INSTRUCTIONS[lang][cancel ? 'over' : 'current']);
    // This address has no seq, so it leads to the site's latest message, which may be newer than
    // this one.
    text(info, 'web', `${settings.publicBaseUrl}${FEED_PATHS.capAlerts}${message.siteId}.xml`);
    text(info, 'contact', settings.open311Contact);
    const area = info.ele('area');
    // CAP requires an area description, hence the kind's name when neither place is known.
    text(area, 'areaDesc', place.join(', ') || kindName);
    // Kind 2 is drawn along both of its points; the other kind uses the first point alone, as
    // `lat,lon radius` with the radius in kilometres.
    if (site.kind === 2) text(area, 'polygon', routeBuffer(site));
    else text(area, 'circle', `${latLon(site.latFrom, site.lngFrom)} ${SITE_RADIUS_KM}`);
  }
  return doc.end({ prettyPrint: false });
}

/** One page of the index, and where it sits among the others (RFC 5005 paging). */
export interface IndexPage {
  readonly number: number;
  readonly count: number;
}

/**
 * `messages` must already be cut to this page and sorted, as entries are written in the order
 * given.
 */
export function capIndex(
  messages: readonly CapMessage[],
  updated: string,
  settings: OpenDataSettings,
  page: IndexPage,
): string {
  const doc = create({ version: '1.0', encoding: 'UTF-8' });
  const feed = doc.ele(ATOM_NAMESPACE, 'feed');
  const first = `${settings.publicBaseUrl}${FEED_PATHS.capIndex}`;
  // Page 1 has no query, so the links to it equal the feed's id and the first page keeps a single
  // address.
  const pageUrl = (n: number) => (n === 1 ? first : `${first}?page=${n}`);
  text(feed, 'id', first);
  text(feed, 'title', 'Qilvor: critical sites of Karvesh');
  text(feed, 'updated', formatLocalTime(updated));
  text(feed.ele('author'), 'name', settings.capSender);
  const link = (rel: string, href: string) =>
    feed.ele('link', safeAttributes({ rel, href, type: 'application/atom+xml' }));
  link('self', pageUrl(page.number));
  // A lone page carries only `self`. Page 2 of 3 gets all four others: previous is the bare
  // address and next ends in `?page=3`.
  if (page.count > 1) {
    link('first', pageUrl(1));
    link('last', pageUrl(page.count));
    if (page.number > 1) link('previous', pageUrl(page.number - 1));
    if (page.number < page.count) link('next', pageUrl(page.number + 1));
  }
  for (const message of messages) {
    const { data: site } = message;
    const entry = feed.ele('entry');
    // The entry names one message: its id and its link change together.
    text(entry, 'id', `urn:qilvor:cap:${capIdentifier(message)}`);
    text(entry, 'title', `${KIND_NAMES[site.kind].en} ${message.siteId}`);
    text(entry, 'updated', formatLocalTime(message.at));
    text(
      entry,
      'summary',
      `${message.msgType === 'Cancel' ? 'Cancelled: ' : ''}${site.notesEn || KIND_NAMES[site.kind].en}`,
    );
    entry.ele(
      'link',
      safeAttributes({
        rel: 'alternate',
        type: 'application/cap+xml',
        href: messageUrl(settings, message),
      }),
    );
    entry.ele('category', safeAttributes({ term: SERVICE_CODES[site.kind] }));
  }
  return doc.end({ prettyPrint: false });
}
