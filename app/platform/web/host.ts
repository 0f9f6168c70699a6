import type { LifecycleEvent, ScreenHost, ScreenName } from '../types.js';

function whenDocumentReady(listener: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
  } else {
    setTimeout(listener, 0);
  }
}

/** Screen host on web standards: each screen is a page; device ready follows document ready. */
export function createWebHost(): ScreenHost {
  // Every screen is loaded from scratch: a page the browser brings back from its back-forward
  // cache would keep the earlier visit's state, so it is loaded anew.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
  return {
    onDocumentReady: whenDocumentReady,
    onDeviceReady(listener) {
      // The browser has no bridge to wait for: the device is ready right after the document,
      // so document-ready work (the stylesheet) always runs first.
      whenDocumentReady(() => setTimeout(listener, 0));
    },
    onWindowLoad(listener) {
      if (document.readyState === 'complete') setTimeout(listener, 0);
      else window.addEventListener('load', () => listener(), { once: true });
    },
    on(event: LifecycleEvent, listener) {
      if (event === 'online' || event === 'offline') {
        window.addEventListener(event, () => listener());
      } else {
        document.addEventListener('visibilitychange', () => {
          if ((document.visibilityState === 'hidden') === (event === 'pause')) listener();
        });
      }
    },
    currentAddress: () => window.location.href,
    open(screen: ScreenName, params = {}) {
      const query = Object.entries(params)
        .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
        .join('&');
      window.location.href = `${encodeURIComponent(screen)}.html${query ? `?${query}` : ''}`;
    },
    replaceWith(url) {
      window.location.replace(url);
    },
    back() {
      window.history.back();
    },
    plainAlert(message) {
      window.alert(message);
    },
    confirm(message) {
      return window.confirm(message);
    },
    log(...parts) {
      console.log(...parts);
    },
  };
}
