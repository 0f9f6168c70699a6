/**
 * The texts of the driving view in both languages, kept apart from the page to be tested. The
 * Arabic texts that the planning screen always had stay the Arabic interface's texts.
 */
import type { CriticalSite } from '../service/criticalSite.js';
import type { Language } from '../strings/language.js';

export type SiteKind = 'water' | 'route';
export type Side = 'ahead' | 'behind' | null;

/** A site that is one spot is a water gathering; a stretch between two points a critical route. */
export function kindOf(site: CriticalSite): SiteKind {
  const same = (a: number | string, b: number | string) =>
    parseFloat(String(a)) === parseFloat(String(b));
  return same(site.LatitudeFrom, site.LatitudeTo) && same(site.LongitudeFrom, site.LongitudeTo)
    ? 'water'
    : 'route';
}

const KIND_NAMES: Record<SiteKind, [string, string]> = {
  water: ['تجمع مياه', 'Water gathering'],
  route: ['طريق حرج', 'Critical route'],
};

const SIDE_WORDS: Record<'ahead' | 'behind', [string, string]> = {
  ahead: ['أمامك', 'ahead'],
  behind: ['خلفك', 'behind'],
};

const inLanguage = (lang: Language, [arabic, english]: readonly [string, string]) =>
  lang === 'ar' ? arabic : english;

export function kindName(kind: SiteKind, lang: Language): string {
  return inLanguage(lang, KIND_NAMES[kind]);
}

/** Whole metres under 1 km, kilometres with one decimal from 1 km on. */
export function distanceText(meters: number, lang: Language): string {
  if (meters < 1000) return `${Math.trunc(meters)} ${lang === 'ar' ? 'متر' : 'm'}`;
  return `${(meters / 1000).toFixed(1)} ${lang === 'ar' ? 'كم' : 'km'}`;
}

/** The banner's distance line; without a heading the side is left out. */
export function nearestLine(meters: number | null, side: Side, lang: Language): string {
  if (meters === null) {
    return inLanguage(lang, ['لا يوجد موقع حرج بالقرب منك', 'No critical site nearby']);
  }
  const distance = distanceText(meters, lang);
  const word = side ? inLanguage(lang, SIDE_WORDS[side]) : null;
  if (lang === 'ar') {
    return `انت على مقربة من موقع حرج بمسافة ${distance}${word ? ` ${word}` : ''}`;
  }
  return `${distance} ${word ?? 'away'}`;
}

/** "Water gathering 350 m ahead: Very dangerous". */
export function warningText(
  kind: SiteKind,
  meters: number,
  side: Side,
  levelName: string,
  lang: Language,
): string {
  const distance = distanceText(meters, lang);
  const word = side ? inLanguage(lang, SIDE_WORDS[side]) : null;
  const where =
    lang === 'ar'
      ? `${kindName(kind, lang)} على بعد ${distance}${word ? ` ${word}` : ''}`
      : `${kindName(kind, lang)} ${distance} ${word ?? 'away'}`;
  return levelName.trim() === '' ? where : `${where}: ${levelName.trim()}`;
}

/** Conditions the banner reports on its status line, in the order they are shown. */
export const STATUS_KINDS = [
  'connection',
  'service',
  'position',
  'destination',
  'route',
  'sound',
  'wakeLock',
] as const;
export type StatusKind = (typeof STATUS_KINDS)[number];

const STATUS_TEXTS: Record<StatusKind, [string, string]> = {
  connection: ['لا يوجد اتصال بشبكة الانترنت: إعادة المحاولة', 'No connection: retrying'],
  service: ['الخدمة لا ترد: إعادة المحاولة', 'The service is not answering: retrying'],
  position: ['في انتظار تحديد موقعك', 'Waiting for your position'],
  destination: ['لا توجد وجهة: تنبيهات فقط', 'No destination: warnings only'],
  route: ['رسم المسار غير متاح في الوقت الحالي', 'The route cannot be drawn at this time'],
  sound: ['تعذر تشغيل صوت التنبيه', 'The alarm sound cannot play'],
  wakeLock: [
    'قد تنطفئ الشاشة: هذا المتصفح لا يبقيها مضاءة',
    'The screen may turn off: this browser cannot keep it on',
  ],
};

export function statusText(kind: StatusKind, lang: Language): string {
  return inLanguage(lang, STATUS_TEXTS[kind]);
}

export const STOP_LABEL: [string, string] = ['إيقاف التتبع', 'Stop'];
export const MY_POSITION: [string, string] = ['موقعي الحالي', 'My position'];

/** The trip dialog's title, instruction and close button. */
export const TRIP_DIALOG = {
  ar: {
    title: 'وجهة الرحلة',
    hint: 'اضغط على الخريطة لاختيار وجهتك، أو ابحث عنها بالاسم.',
    close: 'اغلاق',
    searchLabel: 'ابحث عن حي أو شارع أو موقع بالاسم',
    search: 'بحث',
    noPlace: 'لا يوجد مكان بهذا الاسم',
    searchFailed: 'البحث غير متاح في الوقت الحالي',
    tooShort: 'اكتب حرفين على الأقل',
  },
  en: {
    title: 'Trip destination',
    hint: 'Tap the map to choose your destination, or search for it by name.',
    close: 'Close',
    searchLabel: 'Search a district, street or site by name',
    search: 'Search',
    noPlace: 'No place of that name',
    searchFailed: 'Search is not available at this time',
    tooShort: 'Type at least two letters',
  },
} as const;
