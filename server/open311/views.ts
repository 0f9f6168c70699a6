/** The GeoReport v2 shapes of services, service definitions and requests. */
import { KIND_NAMES, SERVICE_CODES, type SiteKind } from '../opendata/kinds.js';
import { formatLocalTime } from '../opendata/time.js';
import type { XmlObject } from '../opendata/xml.js';
import { placeAt, type Places } from '../places.js';
import type { LevelRecord } from '../store/levels.js';
import type { OpenRequestRecord } from '../store/openData.js';
import type { Lang } from '../store/lang.js';

/**
 * The code clients put in the form field attribute[level]. Changing it changes both the published
 * definition and the field name that clients derive from it.
 */
export const LEVEL_ATTRIBUTE = 'level';

/**
 * Looked up by language and then, for description and keywords, by kind. Both languages need the
 * same keys, or the lookups through lang no longer type-check.
 */
const TEXTS = {
  ar: {
    description: {
      1: 'مكان تتجمع فيه المياه بعد المطر',
      2: 'جزء خطر من طريق',
    },
    keywords: { 1: 'مياه,مطر,فيضان', 2: 'طريق,مرور,خطر' },
    group: 'المواقع الحرجة',
    level: 'درجة الخطورة',
    levelHelp: 'اختر درجة خطورة الموقع',
    published: (site: number) => `أصبح البلاغ الموقع الحرج رقم ${site}`,
    rejected: 'رُفض البلاغ',
    notice: 'استلم مركز الطوارئ البلاغ وسيراجعه',
  },
  en: {
    description: {
      1: 'A place where water gathers after rain',
      2: 'A dangerous stretch of road',
    },
    keywords: { 1: 'water,rain,flood', 2: 'road,traffic,danger' },
    group: 'Critical sites',
    level: 'Severity level',
    levelHelp: 'Choose how dangerous the site is',
    published: (site: number) => `The report became critical site ${site}`,
    rejected: 'The report was rejected',
    notice: 'The emergency centre has received the report and will review it',
  },
} as const;

/**
 * Sets which services are listed and in what order. The type accepts a shorter list, so a new kind
 * must be added here by hand.
 */
const KINDS: readonly SiteKind[] = [1, 2];

/**
 * metadata true tells a GeoReport client that the service has a definition to fetch, the one
 * serviceDefinitionView builds.
 */
export function servicesView(lang: Lang): XmlObject[] {
  return KINDS.map((kind) => ({
    service_code: SERVICE_CODES[kind],
    service_name: KIND_NAMES[kind][lang],
    description: TEXTS[lang].description[kind],
    metadata: true,
    type: 'realtime',
    keywords: TEXTS[lang].keywords[kind],
    group: TEXTS[lang].group,
  }));
}

/**
 * Values keep the order of the levels passed in, and an empty list leaves a required attribute
 * with nothing to choose. The key is the level id as text, so picking level 1 is filed as
 * attribute[level]=1.
 */
export function serviceDefinitionView(
  kind: SiteKind,
  levels: readonly LevelRecord[],
  lang: Lang,
): XmlObject {
  return {
    service_code: SERVICE_CODES[kind],
    attributes: [
      {
        variable: true,
        code: LEVEL_ATTRIBUTE,
        datatype: 'singlevaluelist',
        required: true,
        datatype_description: TEXTS[lang].levelHelp,
        order: 1,
        description: TEXTS[lang].level,
        values: levels.map((level) => ({
          key: String(level.id),
          name: lang === 'ar' ? level.nameAr : level.nameEn,
        })),
      },
    ],
  };
}

export const serviceNotice = (lang: Lang) => TEXTS[lang].notice;

/**
 * A published request with site 7 reads "The report became critical site 7" in English. An
 * unreviewed request, or a published one without a site id, gives null.
 */
function statusNotes(request: OpenRequestRecord, lang: Lang): string | null {
  if (request.state === 'published' && request.siteId !== null) {
    return TEXTS[lang].published(request.siteId);
  }
  // The operator's own reason wins and is not translated. The || also replaces an empty reason
  // with the stock text, which ?? would not.
  if (request.state === 'rejected') return request.decisionReason || TEXTS[lang].rejected;
  return null;
}

/**
 * A request as the public reads it; nothing of the reporter is in it. Before review it is its
 * id, status and service only: the resident's words, position and media link are theirs until
 * an operator has read them. A rejected request adds its times and the reason, a published one
 * everything.
 */
export function requestView(request: OpenRequestRecord, places: Places, lang: Lang): XmlObject {
  const kind = request.kind;
  const service = {
    service_request_id: String(request.id),
    status: request.state === 'new' ? 'open' : 'closed',
    // Always a text: GeoReport's schema has no null service; an app report has none before review.
    service_name: kind ? KIND_NAMES[kind][lang] : '',
    service_code: kind ? SERVICE_CODES[kind] : '',
  };
  // The privacy boundary. Whatever is added to service above is public before review, and whatever
  // is added to times below is public for rejected requests.
  if (request.state === 'new') return service;
  // Without a decision time the creation time stands in, so updated_datetime always has a value to
  // format.
  const times = {
    status_notes: statusNotes(request, lang),
    ...service,
    requested_datetime: formatLocalTime(request.createdAt),
    updated_datetime: formatLocalTime(request.decidedAt ?? request.createdAt),
  };
  if (request.state === 'rejected') return times;
  // A position may match no district or municipality. Such a name becomes null and is filtered
  // out: two names give "A, B", one gives "A", and none gives an empty text that ends as null
  // below.
  const { district, municipality } = placeAt(places, request.latitude, request.longitude);
  const nameOf = (record: { nameAr: string; nameEn: string } | undefined) =>
    record ? (lang === 'ar' ? record.nameAr : record.nameEn) : null;
  const address = [nameOf(district), nameOf(municipality)].filter((n) => n !== null).join(', ');
  // Written out field by field and not spread from times, which places description and the times
  // in this order. A field newly added to times therefore has to be added here as well to reach
  // published requests.
  return {
    service_request_id: service.service_request_id,
    status: service.status,
    status_notes: times.status_notes,
    service_name: service.service_name,
    service_code: service.service_code,
    description: request.notes,
    requested_datetime: times.requested_datetime,
    updated_datetime: times.updated_datetime,
    address: address || null,
    lat: request.latitude,
    long: request.longitude,
    media_url: request.mediaUrl,
  };
}
