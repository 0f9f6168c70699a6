/**
 * The one door from the screens to the phone. In the native shell the screens get the platform
 * over its plugins, elsewhere the web platform; both stand behind the same interface. Only the
 * phone build carries the shell's platform (see shell.ts), so browsers download none of it.
 */
import { shellPlatform } from './shell.js';
import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';
import { config } from '../config.js';
import { startAppSettings } from '../runtimeSettings.js';

export type * from './types.js';
export type * from './maps/types.js';

export const platform: Platform = shellPlatform() ?? createWebPlatform();

// The server's settings are loaded once the device is ready, when the phone shell has restored
// the stored copy; the screen's start-up waits for them (see shell/boot.ts).
platform.host.onDeviceReady(() => {
  void startAppSettings({
    serverOrigin: config.serverOrigin,
    store: platform.storage,
  });
});
