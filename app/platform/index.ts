/**
 * The one door from the screens to the phone. In the native shell the screens get the platform
 * over its plugins, elsewhere the web platform; both stand behind the same interface. Only the
 * phone build carries the shell's platform (see shell.ts), so browsers download none of it.
 */
import { shellPlatform } from './shell.js';
import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';

export type * from './types.js';
export type * from './maps/types.js';

export const platform: Platform = shellPlatform() ?? createWebPlatform();
