/**
 * Registers the service worker that keeps every screen for offline use. A new version waits
 * until every screen of the app is closed (it never takes over a report or a trip half-way) and
 * runs from the next start; the user is told once that it is ready.
 */
import { Workbox } from 'workbox-window';
import { pick } from '../strings/language.js';

const TOLD_KEY = 'qilvor.updateTold';

function tellUpdateReady(): void {
  try {
    if (window.localStorage.getItem(TOLD_KEY) === '1') return;
    window.localStorage.setItem(TOLD_KEY, '1');
  } catch {
    // No storage: tell it on this screen anyway.
  }
  const notice = document.createElement('p');
  notice.className = 'update-ready';
  notice.setAttribute('role', 'status');
  notice.textContent = pick(
    'يوجد تحديث جاهز لتطبيق Qilvor وسيعمل عند تشغيل التطبيق في المرة القادمة',
    'An update of Qilvor is ready; it will be used the next time the app starts',
  );
  document.body.append(notice);
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const workbox = new Workbox('./sw.js', { scope: './' });
  workbox.addEventListener('waiting', tellUpdateReady);
  workbox.register().then(
    (registration) => {
      // Nothing waits: the version running is the newest, so the next update is news again.
      if (registration && !registration.waiting) {
        try {
          window.localStorage.removeItem(TOLD_KEY);
        } catch {
          // nothing kept, nothing to clear
        }
      }
    },
    (error: unknown) => console.log('service worker not registered', error),
  );
}
