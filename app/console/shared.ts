/** What the console's views share: the levels, the status line, error words. */
import type { ConsoleLevel } from '../../contract/console.js';
import { ApiError } from './api.js';
import { byId, el } from './dom.js';
import { language, t } from './language.js';

let levels: ConsoleLevel[] = [];

export function setLevels(list: ConsoleLevel[]): void {
  levels = list;
}

export function levelName(id: number): string {
  const level = levels.find((l) => l.id === id);
  if (!level) return String(id);
  return language() === 'ar' ? level.nameAr : level.nameEn;
}

/** Fills a select with the levels, keeping `selected`; `anyText` adds a first "any" option. */
export function fillLevels(select: HTMLSelectElement, selected: string, anyText?: string): void {
  select.replaceChildren();
  if (anyText !== undefined) select.append(el('option', { value: '' }, anyText));
  for (const level of levels) {
    select.append(el('option', { value: String(level.id) }, levelName(level.id)));
  }
  select.value = selected;
}

/** The status line under the bar: short news of what the operator just did. */
export function announce(text: string, tone: 'ok' | 'error' = 'ok'): void {
  const status = byId('status');
  status.textContent = text;
  status.dataset.tone = tone;
}

/** Words for a failed call, from the server's own message. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 409) return t('conflict', { m: error.message });
    return t('failed', { m: error.message });
  }
  return t('failed', { m: error instanceof Error ? error.message : String(error) });
}
