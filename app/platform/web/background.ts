/**
 * Background mode, local notifications and audio on web standards.
 *
 * A browser cannot run a page that is closed; what it can do is keep an open page and its timers
 * alive: a held Web Lock keeps the browser from freezing or discarding the page when it is not in
 * front. Keeping the screen on is no part of the mode: the screen that needs it holds its own wake
 * lock (screen.ts) and lets it go when it is left. The mode is kept in storage so that, as on a
 * phone, it outlives the screen that switched it on.
 */
import type {
  AudioPlayer,
  BackgroundMode,
  LocalNotification,
  LocalNotifications,
  PlaybackResult,
} from '../types.js';

const MODE_KEY = 'qilvor.backgroundMode';
/** The message the service worker posts to the screen whose notification was tapped. */
export const NOTIFICATION_CLICK_MESSAGE = 'qilvor-notification-click';
const LOCK_NAME = 'qilvor-background-mode';

/** Whether background mode is on; kept in storage so that it outlives the screen that set it. */
export function readBackgroundMode(): boolean {
  try {
    return window.localStorage.getItem(MODE_KEY) === 'on';
  } catch {
    return false;
  }
}

export function writeBackgroundMode(on: boolean): void {
  try {
    if (on) window.localStorage.setItem(MODE_KEY, 'on');
    else window.localStorage.removeItem(MODE_KEY);
  } catch (error) {
    console.log('background mode not stored', error);
  }
}

/** The page-keeping part: a Web Lock for as long as the mode is on. */
function pageKeeper() {
  let releaseWebLock: (() => void) | null = null;

  return {
    start() {
      if (!releaseWebLock && 'locks' in navigator) {
        const held = new Promise<void>((resolve) => {
          releaseWebLock = resolve;
        });
        navigator.locks
          .request(LOCK_NAME, () => held)
          .catch((error: unknown) => {
            console.log('web lock refused', error);
          });
      }
    },
    stop() {
      releaseWebLock?.();
      releaseWebLock = null;
    },
  };
}

export function createWebBackgroundMode(): BackgroundMode {
  const keeper = pageKeeper();
  const deactivateListeners: Array<() => void> = [];
  document.addEventListener('visibilitychange', () => {
    if (!readBackgroundMode()) return;
    if (document.visibilityState === 'hidden') {
      for (const listener of deactivateListeners) listener();
    }
  });
  // Left on by an earlier screen: keep this page alive too.
  if (readBackgroundMode()) keeper.start();
  return {
    enable() {
      writeBackgroundMode(true);
      keeper.start();
    },
    disable() {
      writeBackgroundMode(false);
      keeper.stop();
    },
    isEnabled: readBackgroundMode,
    onDeactivate(listener) {
      deactivateListeners.push(listener);
    },
  };
}

async function notificationPermission(): Promise<boolean> {
  if (!('Notification' in window)) return false;
  if (Notification.permission === 'granted') return true;
  if (Notification.permission === 'denied') return false;
  try {
    const status = await navigator.permissions.query({ name: 'notifications' });
    if (status.state !== 'prompt') return status.state === 'granted';
  } catch {
    // No permissions API: ask below.
  }
  // Nobody has asked yet; a browser only grants what the user was asked for.
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Local notifications through the Notification API. A browser plays its own sound: the record's
 * `sound` is kept for the phone bridge and not played here.
 */
export function createWebNotifications(): LocalNotifications {
  const clickListeners: Array<(notification: LocalNotification) => void> = [];
  const records = new Map<number, LocalNotification>();
  const clicked = (record: LocalNotification | undefined) => {
    if (!record) return;
    window.focus();
    for (const listener of clickListeners) listener(record);
  };
  // A tap on a notification the service worker showed comes back here as a message, once the
  // worker has brought this screen to the front.
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; id?: unknown } | null;
    if (data?.type === NOTIFICATION_CLICK_MESSAGE && typeof data.id === 'number') {
      clicked(records.get(data.id));
    }
  });
  const showInPage = (record: LocalNotification) => {
    try {
      const shown = new Notification('Qilvor', { body: record.text, tag: String(record.id) });
      shown.onclick = () => clicked(record);
    } catch (error) {
      console.log('notification not shown', error);
    }
  };
  // Through the service worker where one controls the page: Android Chrome refuses
  // `new Notification()` and shows only these.
  const show = (record: LocalNotification) => {
    records.set(record.id, record);
    const worker = navigator.serviceWorker;
    if (!worker?.controller) {
      showInPage(record);
      return;
    }
    worker.ready
      .then((registration) =>
        registration.showNotification('Qilvor', {
          body: record.text,
          tag: String(record.id),
          icon: 'icons/icon-192.png',
          data: { id: record.id },
        }),
      )
      .catch((error: unknown) => {
        console.log('notification not shown by the worker', error);
        showInPage(record);
      });
  };
  return {
    hasPermission: notificationPermission,
    schedule(record) {
      if (!('Notification' in window)) return;
      const wait = record.at.getTime() - Date.now();
      if (wait <= 0) show(record);
      else setTimeout(() => show(record), wait);
    },
    onClick(listener) {
      clickListeners.push(listener);
    },
  };
}

function mediaError(audio: HTMLAudioElement, fallback: unknown): PlaybackResult {
  const code = audio.error?.code ?? 0;
  const message =
    audio.error?.message || (fallback instanceof Error ? fallback.message : String(fallback));
  return { ok: false, error: { code, message } };
}

/** Plays a sound file shipped with the app through an Audio element. */
export function createWebAudio(): AudioPlayer {
  return {
    play(path) {
      const audio = new Audio(path);
      return audio.play().then(
        (): PlaybackResult => ({ ok: true }),
        (error: unknown) => mediaError(audio, error),
      );
    },
  };
}
