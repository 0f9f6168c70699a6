/* Loaded by the service worker. A tap on a tracking warning brings the tracking screen to the
   front (opening it when no window shows it) and hands it the notification's id, so the screen
   runs its tap handler as it does for a notification it showed itself. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = event.notification.data && event.notification.data.id;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const tracking = windows.find((w) => new URL(w.url).pathname.endsWith('/traking.html'));
      const message = { type: 'qilvor-notification-click', id };
      if (tracking) {
        tracking.postMessage(message);
        return tracking.focus();
      }
      return self.clients.openWindow('traking.html');
    }),
  );
});

/* Background Sync: the network is back. The open screens send the outbox (its code and its
   IndexedDB live with them). */
self.addEventListener('sync', (event) => {
  if (event.tag !== 'qilvor-outbox') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      for (const w of windows) w.postMessage({ type: 'qilvor-outbox-flush' });
    }),
  );
});
