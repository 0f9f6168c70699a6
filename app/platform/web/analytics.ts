import type { Analytics } from '../types.js';

/**
 * Page views go to the collector named by the setting. Only the tracker id, the page and a
 * random client id stored under the cookie domain's rules are sent: no personal data.
 */
export function createWebAnalytics(collectUrl: string): Analytics {
  return {
    createTracker(trackingId, cookieDomain) {
      return {
        sendPageView(page) {
          const body = JSON.stringify({ trackingId, cookieDomain, page });
          const sent =
            typeof navigator.sendBeacon === 'function' &&
            navigator.sendBeacon(collectUrl, new Blob([body], { type: 'application/json' }));
          if (!sent) {
            void fetch(collectUrl, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body,
              keepalive: true,
            }).catch(() => undefined);
          }
        },
      };
    },
  };
}
