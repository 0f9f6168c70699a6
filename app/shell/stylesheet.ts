import { isArabic } from '../strings/language.js';

export const ARABIC_STYLESHEET = 'css/style.css';
export const ENGLISH_STYLESHEET = 'css/style-English.css';

/**
 * Makes sure the layout stylesheet is on: `style` (right to left, Arabic elements shown) when the
 * language is Arabic or `forceArabic` is set, `style-English` otherwise. Each page's head already
 * links it before the first paint (`language.js`, or a fixed link on the Arabic-only screens);
 * this only puts it right where the head's choice was missing or stale.
 */
export function applyLanguageStylesheet(forceArabic = false): void {
  const arabic = forceArabic || isArabic();
  const href = arabic ? ARABIC_STYLESHEET : ENGLISH_STYLESHEET;
  const present = document.getElementById('language-stylesheet');
  if (!(present instanceof HTMLLinkElement) || present.getAttribute('href') !== href) {
    present?.remove();
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.id = 'language-stylesheet';
    link.href = href;
    document.head.append(link);
  }
  document.documentElement.lang = arabic ? 'ar' : 'en';
  document.documentElement.dir = arabic ? 'rtl' : 'ltr';
}
