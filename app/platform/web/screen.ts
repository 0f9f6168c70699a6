/** The vibration motor and the screen wake lock on web standards. */
import type { ScreenWakeLock, Vibration, WakeLockState } from '../types.js';

export function createWebVibration(): Vibration {
  return {
    vibrate(pattern) {
      if (typeof navigator.vibrate !== 'function') return false;
      try {
        return navigator.vibrate([...pattern]);
      } catch {
        return false;
      }
    },
  };
}

/**
 * The Screen Wake Lock API. The browser releases the lock whenever the page is hidden, so it is
 * asked for again each time the page comes back in sight, for as long as it is held.
 */
export function createWebWakeLock(): ScreenWakeLock {
  let wanted: ((state: WakeLockState) => void) | null = null;
  let sentinel: WakeLockSentinel | null = null;
  let asking = false;

  const ask = () => {
    const report = wanted;
    if (!report || sentinel || asking || document.visibilityState !== 'visible') return;
    if (!('wakeLock' in navigator)) {
      report('unsupported');
      return;
    }
    asking = true;
    navigator.wakeLock.request('screen').then(
      (lock) => {
        asking = false;
        // Released while the request was on its way.
        if (wanted !== report) {
          void lock.release();
          return;
        }
        sentinel = lock;
        lock.addEventListener('release', () => {
          if (sentinel !== lock) return;
          sentinel = null;
          if (wanted === report && document.visibilityState === 'visible') report('refused');
        });
        report('held');
      },
      () => {
        asking = false;
        if (wanted === report) report('refused');
      },
    );
  };

  document.addEventListener('visibilitychange', ask);
  return {
    hold(onChange) {
      wanted = onChange;
      ask();
    },
    release() {
      wanted = null;
      const lock = sentinel;
      sentinel = null;
      void lock?.release();
    },
  };
}
