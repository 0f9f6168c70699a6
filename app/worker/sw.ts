/**
 * The service worker. Every screen, script, stylesheet, picture, the WW table and the alarm
 * sound are precached at install; the chart pins and the base map are cached as they are used,
 * with a cap; the server's settings for the app (`/app-settings.json`) from the network, or the last
 * answer when there is none. Nothing else is routed, so every service answer (main service,
 * lookups, route and reverse APIs, weather, locations, page views) goes to the network and fails
 * there as it does without a worker. A new version waits for every screen to close: no skipWaiting, no
 * clients.claim.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { APP_SETTINGS_PATH } from '../../contract/appSettings.js';
import { config } from '../config.js';
import { loadAppSettings } from '../runtimeSettingsLoader.js';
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
// The server's settings: the newest when the server answers in time, else the copy of the last
// visit, so a screen starts offline with the settings it last had.
const APP_SETTINGS_CACHE = 'qilvor-app-settings';
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === APP_SETTINGS_PATH,
  // One URL: each answer replaces the one before, so the cache holds one entry with no plugin.
  new NetworkFirst({ cacheName: APP_SETTINGS_CACHE, networkTimeoutSeconds: 2 }),
);

/** The worker's own copy of the settings, for the reports it sends with no screen open. */
function loadWorkerSettings(): Promise<unknown> {
  return loadAppSettings({
    serverOrigin: '',
    // The worker's own requests skip its routes: the cached answer is asked for by hand.
    fetch: async (url, init) => {
      try {
        return await fetch(url, init);
      } catch (error) {
        const cached = await caches.match(url, { cacheName: APP_SETTINGS_CACHE });
        if (cached) return cached;
        throw error;
      }
    },
    store: null,
    log: (message) => console.warn(message),
  });
}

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
  if (sync.tag === SYNC_TAG) sync.waitUntil(loadWorkerSettings().then(() => syncOutbox(self)));
});

// Periodic Background Sync: not in TypeScript's worker library either.
self.addEventListener('periodicsync' as 'sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === MY_REPORTS_SYNC_TAG) sync.waitUntil(readReportStates(self));
});
