import { TEXTS, type TextKey } from './texts.js';

export type Language = 'ar' | 'en';

const STORAGE_KEY = 'qilvor-console-language';

let current: Language = readStored();
const listeners: Array<() => void> = [];

function readStored(): Language {
  try {
    return window.localStorage.getItem(STORAGE_KEY) === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}

export function language(): Language {
  return current;
}

/** A text in the current language, with `{name}` holes filled. */
export function t(key: TextKey, values: Record<string, string | number> = {}): string {
  const text = TEXTS[key][current === 'ar' ? 0 : 1];
  return text.replace(/\{(\w+)\}/g, (hole, name: string) =>
    name in values ? String(values[name]) : hole,
  );
}

/** The Arabic or English one of a pair the server sent. */
export function pickName(pair: { ar: string; en: string } | null | undefined): string {
  if (!pair) return '—';
  return current === 'ar' ? pair.ar : pair.en;
}

/** Writes the static texts (marked `data-t` / `data-t-label`) and the page's direction. */
function applyStatic(): void {
  const root = document.documentElement;
  root.lang = current;
  root.dir = current === 'ar' ? 'rtl' : 'ltr';
  document.title = t('title');
  for (const element of document.querySelectorAll<HTMLElement>('[data-t]')) {
    element.textContent = t(element.dataset.t as TextKey);
  }
  for (const element of document.querySelectorAll<HTMLElement>('[data-t-label]')) {
    element.setAttribute('aria-label', t(element.dataset.tLabel as TextKey));
  }
  for (const [id, lang] of [
    ['toEnglish', 'en'],
    ['toArabic', 'ar'],
  ] as const) {
    const button = document.getElementById(id);
    if (button) button.hidden = current === lang;
  }
}

export function setLanguage(next: Language): void {
  current = next;
  try {
    window.localStorage.setItem(STORAGE_KEY, next);
  } catch {
    // a private window keeps the choice for this page only
  }
  applyStatic();
  for (const listener of listeners) listener();
}

/** Called after each switch, so that views drawn from server data redraw in the new language. */
export function onLanguageChange(listener: () => void): void {
  listeners.push(listener);
}

export function startLanguage(): void {
  applyStatic();
}

/** A date and time written for the current language, in the browser's zone. */
export function formatWhen(iso: string, seconds = false): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return date.toLocaleString(current === 'ar' ? 'ar-u-nu-latn' : 'en-GB', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    ...(seconds ? { second: '2-digit' } : {}),
  });
}
