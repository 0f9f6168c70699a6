import { applyLanguageStylesheet } from './stylesheet.js';
import { fillFooter, wireHelpDialog, wireTopMenu } from './frame.js';
import { platform } from '../platform/index.js';
import { startOutbox } from '../outbox/index.js';
import { registerServiceWorker } from './serviceWorker.js';
import { appSettingsLoaded } from '../runtimeSettings.js';

/** The part of every screen's state record that the shell relies on. */
export interface ScreenApp {
  initialize(): void;
  receivedEvent(id: string): void;
}

export interface BootOptions {
  /** `intro` always lays out with the Arabic stylesheet. */
  readonly forceArabic?: boolean;
  /** Runs right after the stylesheet on document ready. */
  readonly onDocumentReady?: () => void;
}

/**
 * Layout is already on screen with its overlay. On document ready: the stylesheet of the
 * language, the frame's handlers, the footer. Device ready is registered by `app.initialize()`.
 */
export function bootScreen(app: ScreenApp, options: BootOptions = {}): void {
  platform.host.onDocumentReady(() => {
    applyLanguageStylesheet(options.forceArabic);
    wireTopMenu();
    wireHelpDialog();
    fillFooter();
    options.onDocumentReady?.();
    registerServiceWorker();
    startOutbox();
  });
  app.initialize();
}

/**
 * What every screen's `initialize` does: hand the device-ready event to `receivedEvent`, once the
 * server's settings are loaded (or known not to come), so that the start-up reads them as it
 * reads any other setting.
 */
export function listenForDeviceReady(app: ScreenApp): void {
  platform.host.onDeviceReady(() => {
    void appSettingsLoaded.then(() => app.receivedEvent('deviceready'));
  });
}
