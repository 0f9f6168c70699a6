import type { AudioPlayer, BackgroundMode, LocalNotifications } from '../types.js';
import { unavailable } from './unavailable.js';

export function createWebBackgroundMode(): BackgroundMode {
  return {
    enable: () => unavailable('background mode'),
    disable: () => unavailable('background mode'),
    isEnabled: () => false,
    onDeactivate: () => undefined,
  };
}

export function createWebNotifications(): LocalNotifications {
  return {
    hasPermission: () => unavailable('notifications'),
    schedule: () => unavailable('notifications'),
    onClick: () => undefined,
  };
}

export function createWebAudio(): AudioPlayer {
  return { play: () => unavailable('audio') };
}
