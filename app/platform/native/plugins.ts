/**
 * The shell's plugins, each a proxy that posts its calls over Capacitor's bridge. The background
 * location plugin ships no JavaScript of its own: it is registered here by its native name, with
 * the types its package declares.
 */
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';

export { App } from '@capacitor/app';
export { Camera, EncodingType, MediaTypeSelection } from '@capacitor/camera';
export { Device } from '@capacitor/device';
export { Dialog } from '@capacitor/dialog';
export { Geolocation } from '@capacitor/geolocation';
export { Haptics } from '@capacitor/haptics';
export { LocalNotifications } from '@capacitor/local-notifications';
export { Network } from '@capacitor/network';
export { Preferences } from '@capacitor/preferences';
export { Share } from '@capacitor/share';
export { KeepAwake } from '@capacitor-community/keep-awake';

export const BackgroundLocationPlugin =
  registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** The error code a plugin's refusal carries, if any. */
export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
