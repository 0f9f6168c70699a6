/**
 * The one door from the screens to the phone. In the native shell the screens get the platform
 * over its plugins; in a browser, the web platform. Both stand behind the same interface.
 */
import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native/index.js';
import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';

export type * from './types.js';
export type * from './maps/types.js';

export const platform: Platform = Capacitor.isNativePlatform()
  ? createNativePlatform()
  : createWebPlatform();
