/**
 * The settings the app takes from the server at start (`GET /app-settings.json`), so that each is
 * set once, in the server's catalogue. Screens read them synchronously through `config`: the boot
 * sequence awaits `appSettingsLoaded` before a screen's start-up, and until then (or when nothing
 * better is known) the built-in values stand.
 *
 * Order of trust: the server's answer; else the last answer kept in storage (an offline start, or
 * the phone shell, which has no service worker); else the built-in values. An answer its schema
 * refuses is never used nor kept: the diagnostic log says so and the fallback stands.
 */
import type { AppSettingsReply } from '../contract/appSettings.js';
import { BUILT_IN_APP_SETTINGS } from '../contract/constants.js';

export type AppSettings = AppSettingsReply;

/** Where the settings in use came from. */
export type AppSettingsSource = 'server' | 'stored' | 'built-in';

/** The part of the platform's key-value store the loader needs. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LoaderDeps {
  /** The server's origin when it does not serve the screens (the phone build); else empty. */
  readonly serverOrigin: string;
  /** The page's own `fetch` when not given. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  readonly store: SettingsStore | null;
  /** The diagnostic log (`console.log`) when not given. */
  readonly log?: (message: string) => void;
  /** A server that does not answer within this does not hold up the screen. */
  readonly timeoutMs?: number;
}

let current: AppSettings = BUILT_IN_APP_SETTINGS;

/** The settings in use now. */
export function appSettings(): AppSettings {
  return current;
}

/** Makes `settings` the ones in use (the loader's last step). */
export function useAppSettings(settings: AppSettings): void {
  current = settings;
}

let started: Promise<void> | null = null;
let settle: () => void;

/**
 * Settles once this page's load has: what waits for it (a screen's start-up, the map component)
 * then reads the settings synchronously. It never fails; a failed load leaves a fallback in use.
 */
export const appSettingsLoaded = new Promise<void>((resolve) => (settle = resolve));

/** Starts this page's one load of the settings; later calls answer the same load. */
export function startAppSettings(deps: LoaderDeps): Promise<void> {
  // A loader that cannot be fetched (a first visit cut off) leaves the built-in values in use.
  started ??= import('./runtimeSettingsLoader.js')
    .then((loader) => loader.loadAppSettings(deps))
    .catch(() => undefined)
    .then(() => settle());
  return started;
}
