/**
 * The vibration motor and the screen wake lock in the shell, over the haptics and keep-awake
 * plugins. Both are asked through `Capacitor.isPluginAvailable` first, so a shell built without
 * one says so at once instead of failing later.
 */
import { Capacitor } from '@capacitor/core';
import type { ScreenWakeLock, Vibration, WakeLockState } from '../types.js';
import { App, errorCode, Haptics, KeepAwake } from './plugins.js';

/**
 * The phone's vibrator takes one duration a call, so a pattern's pulses are started on a timer,
 * each at its own offset; the pauses between them are the pattern's even entries.
 */
export function createNativeVibration(): Vibration {
  return {
    vibrate(pattern) {
      if (!Capacitor.isPluginAvailable('Haptics')) return false;
      let at = 0;
      let pulses = 0;
      pattern.forEach((ms, i) => {
        const duration = Math.round(ms);
        if (!Number.isFinite(duration) || duration <= 0) return;
        if (i % 2 === 0) {
          pulses += 1;
          const pulse = () =>
            void Haptics.vibrate({ duration }).catch((error: unknown) =>
              console.log('vibration failed', errorCode(error)),
            );
          if (at === 0) pulse();
          else setTimeout(pulse, at);
        }
        at += duration;
      });
      return pulses > 0;
    },
  };
}

/**
 * Keeps the screen on with the keep-awake plugin. The phone keeps the flag while the app is in
 * the background, but it is asked for again each time the app comes back to the front, so that
 * a refusal is not final while the lock is wanted.
 */
export function createNativeWakeLock(): ScreenWakeLock {
  let wanted: ((state: WakeLockState) => void) | null = null;
  /** The lock was asked for since the last release, so the phone may hold it. */
  let asked = false;

  const ask = () => {
    const report = wanted;
    if (!report) return;
    if (!Capacitor.isPluginAvailable('KeepAwake')) {
      report('unsupported');
      return;
    }
    asked = true;
    KeepAwake.keepAwake().then(
      () => {
        if (wanted === report) report('held');
      },
      (error: unknown) => {
        if (wanted !== report) return;
        report(errorCode(error) === 'UNIMPLEMENTED' ? 'unsupported' : 'refused');
      },
    );
  };

  void App.addListener('resume', ask);
  return {
    hold(onChange) {
      wanted = onChange;
      ask();
    },
    release() {
      wanted = null;
      if (!asked) return;
      asked = false;
      // The bridge hands calls to the phone in order, so this follows any request still out.
      void KeepAwake.allowSleep().catch((error: unknown) =>
        console.log('screen lock not released', errorCode(error)),
      );
    },
  };
}
