/**
 * Sessions: where the signed-in operator is signed in, each with when it began and was last
 * used; every one but the session in use can be ended here (signing out ends that one).
 */
import type { SessionsReply } from '../../contract/console.js';
import { api, ApiError } from './api.js';
import { byId, el, fill } from './dom.js';
import { formatWhen, t } from './language.js';
import { announce, failureText } from './shared.js';

let sessions: SessionsReply['sessions'] = [];

function actionOf(session: SessionsReply['sessions'][number]): HTMLElement {
  if (session.current) return el('span', { class: 'current' }, t('thisSession'));
  const label = t('endSession');
  const button = el('button', { type: 'button', class: 'danger small' }, label);
  button.setAttribute(
    'aria-label',
    `${label} · ${t('sessionStarted', { t: formatWhen(session.createdAt, true) })}`,
  );
  button.addEventListener('click', () => void end(session.id));
  return button;
}

function render(): void {
  fill(
    byId('sessionTable').querySelector('tbody')!,
    ...sessions.map((session) =>
      el(
        'tr',
        session.current ? { 'aria-current': 'true' } : {},
        el('td', { class: 'when' }, formatWhen(session.createdAt, true)),
        el('td', { class: 'when' }, formatWhen(session.lastSeenAt, true)),
        el('td', {}, actionOf(session)),
      ),
    ),
  );
  byId('sessionsAlone').hidden = sessions.some((s) => !s.current) || sessions.length === 0;
}

async function end(id: string): Promise<void> {
  try {
    await api.endSession(id);
    announce(t('sessionEnded'));
  } catch (error) {
    // Ended meanwhile (from elsewhere, or by a password change): the list below says so.
    if (!(error instanceof ApiError && error.status === 404)) announce(failureText(error), 'error');
  }
  await loadSessions();
}

export async function loadSessions(): Promise<void> {
  try {
    sessions = (await api.sessions()).sessions;
    render();
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401)) announce(failureText(error), 'error');
  }
}

export function redrawSessions(): void {
  render();
}
