// Which language a caller asked for, and a place's name in it; shared by the map and lookup services.
import type { Lang } from './store/lang.js';

/** The first language of an Accept-Language text that is served here, Arabic by default. */
export function languageOf(...texts: ReadonlyArray<string | undefined>): Lang {
  for (const text of texts) {
    const first = text?.split(',')[0]?.trim().toLowerCase() ?? '';
    if (first.startsWith('ar')) return 'ar';
    if (first.startsWith('en')) return 'en';
  }
  return 'ar';
}

/** The name of a place record in the language asked. */
export const nameIn = (record: { readonly nameAr: string; readonly nameEn: string }, lang: Lang) =>
  lang === 'ar' ? record.nameAr : record.nameEn;
