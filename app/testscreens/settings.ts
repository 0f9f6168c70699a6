import { platform } from '../platform/index.js';

/** The collector's settings and their defaults when the key is absent. */
export const SETTING_DEFAULTS = Object.freeze({
  enabled: 'true',
  aggressive: 'false',
  locationService: 'ANDROID_DISTANCE_FILTER',
});

export type SettingKey = keyof typeof SETTING_DEFAULTS;

/** The value in effect: the stored one, else the default. */
export function readSetting(key: SettingKey): string {
  return platform.storage.getItem(key) ?? SETTING_DEFAULTS[key];
}

/** Flips a "true"/"false" setting, stores it and gives the new value. */
export function switchSetting(key: 'enabled' | 'aggressive', current: string): string {
  const next = current === 'true' ? 'false' : 'true';
  platform.storage.setItem(key, next);
  return next;
}

/** The salt of the anonymised device id, made once as the time in ms and kept. */
export function fetchOrMakeSalt(): string {
  const stored = platform.storage.getItem('salt');
  if (stored) return stored;
  const salt = String(Date.now());
  platform.storage.setItem('salt', salt);
  return salt;
}
