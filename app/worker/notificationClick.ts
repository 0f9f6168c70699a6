/**
 * A tap on a report's state notification opens My reports. A tap on a tracking warning brings
 * the tracking screen to the front (opening it when no window shows it) and hands it the
 * notification's id, so the screen runs its tap handler as it does for a notification it showed
 * itself.
 */
import { MY_REPORTS_SCREEN } from '../outbox/myReportsTexts.js';

/** What the tracking screen listens for (the web platform's notifications). */
export const NOTIFICATION_CLICK_MESSAGE = 'qilvor-notification-click';
const TRACKING_SCREEN = 'traking.html';

export async function handleNotificationClick(
  scope: ServiceWorkerGlobalScope,
  notification: Notification,
): Promise<void> {
  notification.close();
  const data = notification.data as { id?: unknown; screen?: unknown } | null;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A notification that names its screen (a report's new state) opens that screen.
  if (data?.screen === MY_REPORTS_SCREEN) {
    const open = windows.find((w) => new URL(w.url).pathname.endsWith(`/${MY_REPORTS_SCREEN}`));
    if (open) await open.focus();
    else await scope.clients.openWindow(MY_REPORTS_SCREEN);
    return;
  }
  const id = typeof data?.id === 'number' ? data.id : null;
  const tracking = windows.find((w) => new URL(w.url).pathname.endsWith(`/${TRACKING_SCREEN}`));
  if (!tracking) {
    await scope.clients.openWindow(TRACKING_SCREEN);
    return;
  }
  tracking.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, id });
  await tracking.focus();
}
