/**
 * A tap on a tracking warning brings the tracking screen to the front (opening it when no window
 * shows it) and hands it the notification's id, so the screen runs its tap handler as it does for
 * a notification it showed itself.
 */

/** What the tracking screen listens for (the web platform's notifications). */
export const NOTIFICATION_CLICK_MESSAGE = 'qilvor-notification-click';
const TRACKING_SCREEN = 'traking.html';

export async function handleNotificationClick(
  scope: ServiceWorkerGlobalScope,
  notification: Notification,
): Promise<void> {
  notification.close();
  const data = notification.data as { id?: unknown } | null;
  const id = typeof data?.id === 'number' ? data.id : null;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const tracking = windows.find((w) => new URL(w.url).pathname.endsWith(`/${TRACKING_SCREEN}`));
  if (!tracking) {
    await scope.clients.openWindow(TRACKING_SCREEN);
    return;
  }
  tracking.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, id });
  await tracking.focus();
}
