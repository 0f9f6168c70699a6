import { Capacitor } from '@capacitor/core';
import type { Platform } from '../types.js';
import { createNativePlatform } from './index.js';

/** The phone build's choice: the shell's platform inside the shell, none in a browser. */
export function shellPlatform(): Platform | null {
  return Capacitor.isNativePlatform() ? createNativePlatform() : null;
}
