import { isArabic } from '../strings/language.js';

export const ARABIC_STYLESHEET = 'css/style.css';
export const ENGLISH_STYLESHEET = 'css/style-English.css';

/**
 * Adds the layout stylesheet: `style` (right to left, Arabic elements shown) when the language
 * is Arabic or `forceArabic` is set, `style-English` otherwise.
 */
export function applyLanguageStylesheet(forceArabic = false): void {
  const arabic = forceArabic || isArabic();
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.id = 'language-stylesheet';
  link.href = arabic ? ARABIC_STYLESHEET : ENGLISH_STYLESHEET;
  document.head.append(link);
  document.documentElement.lang = arabic ? 'ar' : 'en';
  document.documentElement.dir = arabic ? 'rtl' : 'ltr';
}
