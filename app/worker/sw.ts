/**
 * The service worker. Every screen, script, stylesheet, picture, the WW table and the alarm
 * sound are precached at install; the chart pins and the base map are cached as they are used,
 * with a cap. Nothing else is routed, so every service answer (main service, lookups, route and
 * reverse APIs, weather, locations, page views) goes to the network and fails there as it does
 * without a worker. A new version waits for every screen to close: no skipWaiting, no
 * clients.claim.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { config } from '../config.js';
import { handleNotificationClick } from './notificationClick.js';
import { MY_REPORTS_SYNC_TAG, readReportStates } from './myReports.js';
import { syncOutbox, SYNC_TAG } from './outbox.js';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

/** Background Sync's event: not in TypeScript's worker library. */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

const DAYS_30 = 30 * 24 * 3600;

cleanupOutdatedCaches();
// Screens are opened with their parameters (map.html?lat=...): one cached copy serves all.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/.*/],
  directoryIndex: 'intro.html',
});

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === `${config.chartServiceBase}chart`,
  new CacheFirst({
    cacheName: 'qilvor-pins',
    plugins: [new ExpirationPlugin({ maxEntries: 64, maxAgeSeconds: DAYS_30 })],
  }),
);
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === config.baseMapUrl,
  new StaleWhileRevalidate({
    cacheName: 'qilvor-basemap',
    plugins: [new ExpirationPlugin({ maxEntries: 2 })],
  }),
);
// Tiles of an outside tile source, when one is configured.
registerRoute(
  ({ url }) => /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'qilvor-tiles',
    plugins: [
      new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: DAYS_30 }),
      new CacheableResponsePlugin({ statuses: [0, 200] }),
    ],
  }),
);

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(self, event.notification));
});

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === SYNC_TAG) sync.waitUntil(syncOutbox(self));
});

// Periodic Background Sync: not in TypeScript's worker library either.
self.addEventListener('periodicsync' as 'sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === MY_REPORTS_SYNC_TAG) sync.waitUntil(readReportStates(self));
});
