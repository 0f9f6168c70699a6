import { platform } from '../platform/index.js';
import { STRING_TABLE } from './table.js';

export type Language = 'ar' | 'en';

/** The language is Arabic exactly when `LAN` holds "ar"; anything else, or nothing, is English. */
export function isArabic(): boolean {
  return platform.storage.getItem('LAN') === 'ar';
}

/** Picks the text of the current language. */
export function pick(arabic: string, english: string): string {
  return isArabic() ? arabic : english;
}

/** The `IsEn` field of every main-service request: text, "false" for Arabic. */
export function isEnField(): 'true' | 'false' {
  return isArabic() ? 'false' : 'true';
}

/** Writes all keys of the table in `language`, in table order. No key is ever removed. */
export function writeStringTable(language: Language): void {
  for (const [key, arabic, english] of STRING_TABLE) {
    platform.storage.setItem(key, language === 'ar' ? arabic : english);
  }
}
