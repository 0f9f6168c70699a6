import type { ConsoleSite } from '../store/console.js';

const EDITABLE = ['levelId', 'notesAr', 'notesEn', 'latFrom', 'lngFrom', 'latTo', 'lngTo'] as const;

/**
 * What an edit changed, for the audit log: a JSON object of each changed field's old and new
 * value (`{"notesEn":["before","after"]}`), so the log tells what the site said before.
 */
export function editDetail(before: ConsoleSite, after: ConsoleSite): string {
  const changed: Record<string, [unknown, unknown]> = {};
  for (const field of EDITABLE) {
    if (before[field] !== after[field]) changed[field] = [before[field], after[field]];
  }
  return JSON.stringify(changed);
}
