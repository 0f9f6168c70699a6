/**
 * Background Sync: the network is back. Open screens send the outbox themselves (they show its
 * alerts); with none open the worker sends it and tells each delivery by a notification, in the
 * language of the screen that kept the report.
 */
import { config } from '../config.js';
import { FLUSH_MESSAGE, sendOutbox } from '../outbox/send.js';
import { DELIVERY_TEXTS } from '../outbox/texts.js';
import { fetchCourier } from './courier.js';

export { SYNC_TAG } from '../outbox/send.js';

export async function syncOutbox(scope: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window' });
  if (windows.length > 0) {
    for (const w of windows) w.postMessage({ type: FLUSH_MESSAGE });
    return;
  }
  const told: Promise<void>[] = [];
  const sent = await sendOutbox(fetchCourier(config.mainServiceBase), (delivery, report) => {
    const text = DELIVERY_TEXTS[delivery];
    if (!text) return;
    told.push(
      scope.registration
        .showNotification('Qilvor', {
          body: report.lang === 'ar' ? text.ar : text.en,
          icon: 'icons/icon-192.png',
          tag: `qilvor-outbox-${report.clientId}`,
          lang: report.lang ?? 'en',
          dir: report.lang === 'ar' ? 'rtl' : 'ltr',
        })
        .catch((error: unknown) => console.log('delivery not told', error)),
    );
  });
  await Promise.all(told);
  // A rejected sync is fired again by the browser later.
  if (!sent) throw new Error('The outbox still holds reports');
}
