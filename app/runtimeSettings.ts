/**
 * The settings the app takes from the server at start (`GET /app-settings.json`), so that each is
 * set once, in the server's catalogue. Screens read them synchronously through `config`: the boot
 * sequence awaits `loadAppSettings` before a screen's start-up, and until then (or when nothing
 * better is known) the built-in values stand.
 *
 * Order of trust: the server's answer; else the last answer kept in storage (an offline start, or
 * the phone shell, which has no service worker); else the built-in values. An answer its schema
 * refuses is never used nor kept: the diagnostic log says why and the fallback stands.
 */
import {
  APP_SETTINGS_PATH,
  AppSettingsReply,
  BUILT_IN_APP_SETTINGS,
} from '../contract/appSettings.js';
import { checkReply } from '../contract/check.js';

export type AppSettings = AppSettingsReply;

/** Where the settings in use came from. */
export type AppSettingsSource = 'server' | 'stored' | 'built-in';

export interface LoadedAppSettings {
  readonly settings: AppSettings;
  readonly source: AppSettingsSource;
}

/** The part of the platform's key-value store the loader needs. */
export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LoaderDeps {
  /** The server's origin when it does not serve the screens (the phone build); else empty. */
  readonly serverOrigin: string;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly store: SettingsStore | null;
  readonly log: (message: string) => void;
  /** A server that does not answer within this does not hold up the screen. */
  readonly timeoutMs?: number;
}

export const STORED_KEY = 'qilvor.appSettings';
const DEFAULT_TIMEOUT_MS = 3000;

/** A path of the server's own origin: "//host" or a backslash would lead somewhere else. */
const isServerPath = (path: string) => /^\/(?![/\\])[^\\\s]*$/.test(path);

/** Whether an answer can be used: its schema, and paths that stay on the server. */
export function accepts(value: unknown): value is AppSettings {
  return (
    checkReply(AppSettingsReply, value) &&
    isServerPath(value.locationsPath) &&
    isServerPath(value.mainServicePath)
  );
}

let current: AppSettings = BUILT_IN_APP_SETTINGS;

/** The settings in use now. */
export function appSettings(): AppSettings {
  return current;
}

function readStored(store: SettingsStore | null): AppSettings | null {
  try {
    const value: unknown = JSON.parse(store?.getItem(STORED_KEY) ?? 'null');
    return accepts(value) ? value : null;
  } catch {
    // A store that cannot be read, or a copy that is no JSON: as if none were kept.
    return null;
  }
}

async function askServer(deps: LoaderDeps): Promise<AppSettings | null> {
  try {
    const res = await deps.fetch(`${deps.serverOrigin}${APP_SETTINGS_PATH}`, {
      signal: AbortSignal.timeout(deps.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const value: unknown = res.ok ? await res.json() : null;
    if (accepts(value)) return value;
    // Refused by its schema, or not answered: not used, not kept.
    deps.log(`app settings refused (${res.status})`);
  } catch {
    // No network, a time-out or a body that is no JSON: the fallback stands.
  }
  return null;
}

/** Asks the server, keeps a good answer, and makes the best settings known the ones in use. */
export async function loadAppSettings(deps: LoaderDeps): Promise<LoadedAppSettings> {
  const answered = await askServer(deps);
  if (answered !== null) {
    try {
      deps.store?.setItem(STORED_KEY, JSON.stringify(answered));
    } catch {
      // A full or missing store: this start still uses the answer.
    }
    current = answered;
    return { settings: answered, source: 'server' };
  }
  const stored = readStored(deps.store);
  current = stored ?? BUILT_IN_APP_SETTINGS;
  return { settings: current, source: stored ? 'stored' : 'built-in' };
}

let started: Promise<LoadedAppSettings> | null = null;
let settle: (loaded: LoadedAppSettings) => void;

/**
 * Settles once this page's load has: what waits for it (a screen's start-up, the map component)
 * then reads the settings synchronously. It never fails; a failed load leaves a fallback in use.
 */
export const appSettingsLoaded = new Promise<LoadedAppSettings>((resolve) => (settle = resolve));

/** Starts this page's one load of the settings; later calls answer the same load. */
export function startAppSettings(deps: LoaderDeps): Promise<LoadedAppSettings> {
  return (started ??= loadAppSettings(deps).then((loaded) => (settle(loaded), loaded)));
}
