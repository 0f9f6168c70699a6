/** Activity: the append-only log of what operators did, newest first; read only. */
import type { ActivityEntry } from '../../contract/console.js';
import { api, ApiError } from './api.js';
import { byId, el, fill } from './dom.js';
import { formatWhen, t } from './language.js';
import { announce, failureText } from './shared.js';

/**
 * Must equal the limit of 100 that `api.activity` asks for. A shorter page means the log is
 * exhausted and hides the "more" button; with exactly 200 entries the second page is still full,
 * so a third, empty one is fetched before the button goes.
 */
const PAGE = 100;
let entries: ActivityEntry[] = [];

function render(): void {
  fill(
    byId('activityTable').querySelector('tbody')!,
    ...entries.map((entry) =>
      el(
        'tr',
        {},
        el('td', { class: 'when' }, formatWhen(entry.at, true)),
        el('td', {}, entry.operator ?? '—'),
        el('td', { class: `action action-${entry.action}` }, t(`${entry.action}Action`)),
        el('td', { dir: 'auto' }, entry.subject ?? ''),
        el('td', { class: 'notes-start', dir: 'auto' }, entry.detail ?? ''),
        el('td', { dir: 'ltr' }, entry.client ?? ''),
      ),
    ),
  );
}

/**
 * Without `before` the page replaces what is held; with it, the page is added below. The cursor is
 * the id of the last entry held.
 */
async function load(before?: number): Promise<void> {
  try {
    const page = (await api.activity(before)).entries;
    entries = before === undefined ? page : [...entries, ...page];
    byId('activityMore').hidden = page.length < PAGE;
    render();
  } catch (error) {
    // A 401 is not announced: `call` in api.ts has by then run the signed-out listener, which
    // shows the sign-in form.
    if (!(error instanceof ApiError && error.status === 401)) announce(failureText(error), 'error');
  }
}

export function loadActivity(): Promise<void> {
  return load();
}

export function setUpActivity(): void {
  byId('activityMore').addEventListener('click', () => void load(entries.at(-1)?.id));
}

export function redrawActivity(): void {
  render();
}
