import type { Store } from '../store/types.js';
import type { ConsoleSettings } from './settings.js';

export const RETENTION_SWEEP_MS = 24 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

/** Erases name and mobile of reports decided more than the retention period before `now`. */
export async function sweepPersonalData(
  store: Store,
  settings: Pick<ConsoleSettings, 'personalDataDays'>,
  now: number,
): Promise<number> {
  const cutOff = new Date(now - settings.personalDataDays * DAY_MS).toISOString();
  return store.console.erasePersonalData(cutOff, new Date(now).toISOString());
}

export interface RetentionTimers {
  readonly setInterval: (run: () => void, ms: number) => { unref?: () => void };
  readonly clearInterval: (handle: unknown) => void;
}

/** The sweep at start and every 24 hours after; the count erased is logged, never the data. */
export function startRetention(
  store: Store,
  settings: Pick<ConsoleSettings, 'personalDataDays'>,
  log: (message: string) => void,
  clock: () => number = Date.now,
  timers: RetentionTimers = {
    setInterval,
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  },
) {
  const run = () => {
    sweepPersonalData(store, settings, clock())
      .then((erased) => {
        if (erased > 0) log(`personal data of ${erased} decided reports erased`);
      })
      .catch((error: Error) => log(`personal data sweep failed: ${error.message}`));
  };
  run();
  const handle = timers.setInterval(run, RETENTION_SWEEP_MS);
  handle.unref?.();
  return { stop: () => timers.clearInterval(handle) };
}
