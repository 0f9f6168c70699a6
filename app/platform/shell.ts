import type { Platform } from './types.js';

/**
 * The platform of the native shell, when the screens run in it. The web build has no shell:
 * the phone build replaces this module by native/shell.ts (see vite.config.ts).
 */
export function shellPlatform(): Platform | null {
  return null;
}
