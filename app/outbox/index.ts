/**
 * The outbox as the screens use it: keep a report that could not be sent, send what is kept at
 * every start, when the network comes back and when the service worker's Background Sync fires,
 * and show how many reports wait.
 */
import { serviceAlertIn } from '../service/alerts.js';
import { isArabic, pick } from '../strings/language.js';
import { sendOutbox } from './deliver.js';
import { FLUSH_MESSAGE, SYNC_TAG } from './send.js';
import { countQueued, putQueued, type QueuedReport } from './store.js';
import { DELIVERY_TEXTS, waitingText } from './texts.js';

export { OutboxFullError } from './store.js';
export type { QueuedReport } from './store.js';
export { OUTBOX_TEXTS } from './texts.js';

let countElement: HTMLElement | null = null;

async function showCount(): Promise<void> {
  if (!countElement) return;
  const count = await countQueued().catch(() => 0);
  const text = waitingText(count);
  countElement.textContent = pick(text.ar, text.en);
  countElement.hidden = count === 0;
}

let sending: Promise<void> | null = null;

/** Sends what is kept; a call while a round runs joins it. */
export function flushOutbox(): Promise<void> {
  sending ??= sendOutbox((delivery) => {
    const told = DELIVERY_TEXTS[delivery];
    if (told) void serviceAlertIn(told.ar, told.en);
    void showCount();
  })
    .catch((error: unknown) => console.log('outbox not sent', error))
    .finally(() => {
      sending = null;
      void showCount();
    });
  return sending;
}

/** Keeps a report for later; throws OutboxFullError when the device has no room. */
export async function keepReport(report: QueuedReport): Promise<void> {
  await putQueued({ ...report, lang: isArabic() ? 'ar' : 'en' });
  void showCount();
  try {
    const registration = await navigator.serviceWorker?.ready;
    const sync = (registration as { sync?: { register(tag: string): Promise<void> } } | undefined)
      ?.sync;
    await sync?.register(SYNC_TAG);
  } catch (error) {
    // No Background Sync: the `online` event and the next start send it.
    console.log('background sync not registered', error);
  }
}

/** Shows how many reports wait, before `element` (on `Home` and `Report`). */
export function showOutboxCount(element: Element): void {
  countElement = document.createElement('p');
  countElement.id = 'outboxCount';
  countElement.className = 'outbox-count';
  countElement.setAttribute('role', 'status');
  countElement.hidden = true;
  element.before(countElement);
  void showCount();
}

/** Runs at every screen's start. */
export function startOutbox(): void {
  if (!('indexedDB' in window)) return;
  window.addEventListener('online', () => void flushOutbox());
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    if ((event.data as { type?: unknown } | null)?.type === FLUSH_MESSAGE) void flushOutbox();
  });
  void showCount();
  void flushOutbox();
}
