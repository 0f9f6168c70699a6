/**
 * Background mode, local notifications and audio in the shell.
 *
 * Background mode is the background location plugin's watcher (see tracker.ts): a foreground
 * service with its notification on Android, background location mode on iOS. Notifications are
 * the phone's own, with the app's alert sound: a sound file in the app bundle on iOS, a
 * notification channel with that sound on Android 8 and later.
 */
import { Capacitor } from '@capacitor/core';
import type {
  AudioPlayer,
  BackgroundMode,
  LocalNotification,
  LocalNotifications,
} from '../types.js';
import { createWebAudio, readBackgroundMode, writeBackgroundMode } from '../web/background.js';
import { App, LocalNotifications as NotificationsPlugin } from './plugins.js';
import type { BackgroundTracker } from './tracker.js';

/** The Android channel of the warnings, which carries their sound there. */
export const ALERT_CHANNEL = 'qilvor-alerts';
/** The alert sound as shipped in both native projects (res/raw on Android, the bundle on iOS). */
export const ALERT_SOUND_FILE = 'alert.wav';

/** The notice of the running location service, in both languages of the app. */
export const TRACKING_NOTICE = Object.freeze({
  title: 'Qilvor',
  message: 'التتبع يعمل · Tracking is on',
});

export function createNativeBackgroundMode(tracker: BackgroundTracker): BackgroundMode {
  const deactivateListeners: Array<() => void> = [];
  const onRefused = () => console.log('background location refused; tracking runs in front only');
  void App.addListener('pause', () => {
    if (!readBackgroundMode()) return;
    for (const listener of deactivateListeners) listener();
  });
  // Left on by an earlier screen: this screen's fixes come from the watcher too.
  if (readBackgroundMode()) tracker.start(TRACKING_NOTICE, onRefused);
  return {
    enable() {
      writeBackgroundMode(true);
      tracker.start(TRACKING_NOTICE, onRefused);
    },
    disable() {
      writeBackgroundMode(false);
      tracker.stop();
    },
    isEnabled: readBackgroundMode,
    onDeactivate(listener) {
      deactivateListeners.push(listener);
    },
  };
}

/**
 * The sound a record names, as the file the native projects ship. The records name the iOS
 * original ("file://sounds/alert.caf"); both projects ship the one sound as a WAV, which both
 * platforms play; an empty name keeps the phone's default sound.
 */
export function notificationSoundFile(sound: string): string | undefined {
  return sound.trim() === '' ? undefined : ALERT_SOUND_FILE;
}

interface RecordExtra {
  readonly qilvor: { id: number; text: string; sound: string; at: string };
}

function recordFrom(extra: unknown, fallbackId: number, fallbackText: string): LocalNotification {
  const kept = (extra as Partial<RecordExtra> | null)?.qilvor;
  if (kept && typeof kept.id === 'number' && typeof kept.text === 'string') {
    return { id: kept.id, text: kept.text, sound: String(kept.sound), at: new Date(kept.at) };
  }
  return { id: fallbackId, text: fallbackText, sound: '', at: new Date() };
}

export function createNativeNotifications(): LocalNotifications {
  const listeners: Array<(notification: LocalNotification) => void> = [];
  const channelReady =
    Capacitor.getPlatform() === 'android'
      ? NotificationsPlugin.createChannel({
          id: ALERT_CHANNEL,
          name: 'تنبيهات · Warnings',
          description: 'المواقع الحرجة القريبة · Critical sites nearby',
          importance: 5,
          sound: ALERT_SOUND_FILE,
          vibration: true,
        }).catch((error: unknown) => console.log('notification channel not made', error))
      : Promise.resolve();
  void NotificationsPlugin.addListener('localNotificationActionPerformed', (action) => {
    const record = recordFrom(
      action.notification.extra,
      action.notification.id,
      action.notification.body,
    );
    for (const listener of listeners) listener(record);
  });
  return {
    async hasPermission() {
      try {
        const status = await NotificationsPlugin.checkPermissions();
        if (status.display !== 'prompt' && status.display !== 'prompt-with-rationale') {
          return status.display === 'granted';
        }
        return (await NotificationsPlugin.requestPermissions()).display === 'granted';
      } catch (error) {
        console.log('notification permission not read', error);
        return false;
      }
    },
    schedule(record) {
      const extra: RecordExtra = {
        qilvor: {
          id: record.id,
          text: record.text,
          sound: record.sound,
          at: record.at.toISOString(),
        },
      };
      const sound = notificationSoundFile(record.sound);
      void channelReady
        .then(() =>
          NotificationsPlugin.schedule({
            notifications: [
              {
                id: record.id,
                title: 'Qilvor',
                body: record.text,
                ...(sound === undefined ? {} : { sound }),
                channelId: ALERT_CHANNEL,
                extra,
                // A time already past shows at once; a later one waits even while the phone idles.
                ...(record.at.getTime() > Date.now()
                  ? { schedule: { at: record.at, allowWhileIdle: true } }
                  : {}),
              },
            ],
          }),
        )
        .catch((error: unknown) => console.log('notification not scheduled', error));
    },
    onClick(listener) {
      listeners.push(listener);
    },
  };
}

/**
 * The screens name the alarm by the Android asset path a hybrid app once had
 * ("/android_asset/www/..."); the shell serves the same files from its own root.
 */
export function shellSoundPath(path: string): string {
  const assetRoot = '/android_asset/www/';
  return path.startsWith(assetRoot) ? path.slice(assetRoot.length) : path;
}

/** Plays a sound shipped with the app through the web view's audio, by the shell's path. */
export function createNativeAudio(): AudioPlayer {
  const web = createWebAudio();
  return { play: (path) => web.play(shellSoundPath(path)) };
}
