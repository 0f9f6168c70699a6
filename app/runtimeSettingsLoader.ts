/**
 * Loads the server's settings for the app (see `runtimeSettings.ts`): asks the server, checks the
 * answer, keeps a good one in storage, and falls back to the kept one, then the built-in values.
 * It is its own chunk, fetched at device ready beside the map component, so a screen's own code
 * stays within its budget.
 */
import { APP_SETTINGS_PATH, AppSettingsReply } from '../contract/appSettings.js';
import { BUILT_IN_APP_SETTINGS } from '../contract/constants.js';
import { checkReply } from '../contract/check.js';
import {
  useAppSettings,
  type AppSettings,
  type AppSettingsSource,
  type LoaderDeps,
  type SettingsStore,
} from './runtimeSettings.js';

export const STORED_KEY = 'qilvor.appSettings';
const DEFAULT_TIMEOUT_MS = 3000;

/** A path of the server's own origin: "//host" or a backslash would lead somewhere else. */
const isServerPath = (path: string) => /^\/(?![/\\])[^\\\s]*$/.test(path);

/** Whether an answer can be used: its schema, and paths that stay on the server. */
function accepts(value: unknown): value is AppSettings {
  return (
    checkReply(AppSettingsReply, value) &&
    isServerPath(value.locationsPath) &&
    isServerPath(value.mainServicePath)
  );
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
    const res = await (deps.fetch ?? fetch)(`${deps.serverOrigin}${APP_SETTINGS_PATH}`, {
      signal: AbortSignal.timeout(deps.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const value: unknown = res.ok ? await res.json() : null;
    if (accepts(value)) return value;
    // Refused by its schema, or not answered: not used, not kept.
    (deps.log ?? console.log)(`app settings refused (${res.status})`);
  } catch {
    // No network, a time-out or a body that is no JSON: the fallback stands.
  }
  return null;
}

/**
 * Asks the server, keeps a good answer, and makes the best settings known the ones in use;
 * answers where they came from.
 */
export async function loadAppSettings(deps: LoaderDeps): Promise<AppSettingsSource> {
  const answered = await askServer(deps);
  const stored = answered ? null : readStored(deps.store);
  useAppSettings(answered ?? stored ?? BUILT_IN_APP_SETTINGS);
  try {
    if (answered) deps.store?.setItem(STORED_KEY, JSON.stringify(answered));
  } catch {
    // A full or missing store: this start still uses the answer.
  }
  return answered ? 'server' : stored ? 'stored' : 'built-in';
}
