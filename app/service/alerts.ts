import { platform } from '../platform/index.js';
import { pick } from '../strings/language.js';

/** The phone's native dialog titled "Qilvor" with one "OK" button; closing it does nothing. */
export function serviceAlert(message: string): Promise<void> {
  return platform.dialog.alert(message, 'Qilvor', 'OK');
}

/** A service alert in the current language. */
export function serviceAlertIn(arabic: string, english: string): Promise<void> {
  return serviceAlert(pick(arabic, english));
}

/** The web view's own message box, for technical failures. */
export function plainAlert(message: string): void {
  platform.host.plainAlert(message);
}
