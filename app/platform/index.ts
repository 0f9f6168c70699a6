/**
 * The one door from the screens to the phone. The web build hands them the web platform; a
 * phone build hands them its bridge behind the same interface.
 */
import type { Platform } from './types.js';
import { createWebPlatform } from './web/index.js';

export type * from './types.js';
export type * from './maps/types.js';

export const platform: Platform = createWebPlatform();
