/*
 * Passes screen changes on to the platform host, which does the navigating.
 */
import { platform, type ScreenName } from '../platform/index.js';

export function openScreen(screen: ScreenName, params?: Record<string, string | number>): void {
  platform.host.open(screen, params);
}

export function goBack(): void {
  platform.host.back();
}
