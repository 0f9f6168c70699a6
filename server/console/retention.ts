import type { Store } from '../store/types.js';
import { SIGNIN_WINDOW_MS } from './auth.js';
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

/** What the retention sweep looks at. */
export type RetentionSettings = Pick<
  ConsoleSettings,
  | 'personalDataDays'
  | 'undecidedPersonalDataDays'
  | 'locationsDays'
  | 'pageViewsDays'
  | 'sessionIdleMs'
  | 'sessionMaxMs'
>;

export interface SweepCounts {
  readonly decided: number;
  readonly undecided: number;
  readonly locations: number;
  readonly pageViews: number;
  readonly sessions: number;
  readonly signinFailures: number;
}

/**
 * One run of every retention rule: personal data of decided and of undecided reports, positions,
 * page views, sessions past their limits (a session not presented again would stay for good), and
 * failed sign-ins past the lockout window (they hold the client address).
 */
export async function sweepRetention(
  store: Store,
  settings: RetentionSettings,
  now: number,
): Promise<SweepCounts> {
  const at = new Date(now).toISOString();
  const before = (days: number) => new Date(now - days * DAY_MS).toISOString();
  return {
    decided: await sweepPersonalData(store, settings, now),
    undecided: await store.console.eraseUndecidedPersonalData(
      before(settings.undecidedPersonalDataDays),
      at,
    ),
    locations: await store.locations.removeReceivedBefore(before(settings.locationsDays)),
    pageViews: await store.pageViews.removeViewedBefore(before(settings.pageViewsDays)),
    sessions: await store.console.removeExpiredSessions(now, {
      idleMs: settings.sessionIdleMs,
      maxMs: settings.sessionMaxMs,
    }),
    signinFailures: await store.console.removeSigninFailures(now - SIGNIN_WINDOW_MS),
  };
}

export interface RetentionTimers {
  readonly setInterval: (run: () => void, ms: number) => { unref?: () => void };
  readonly clearInterval: (handle: unknown) => void;
}

/** The sweep at start and every 24 hours after; the counts are logged, never the data. */
export function startRetention(
  store: Store,
  settings: RetentionSettings,
  log: (message: string) => void,
  clock: () => number = Date.now,
  timers: RetentionTimers = {
    setInterval,
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  },
) {
  const run = () => {
    sweepRetention(store, settings, clock())
      .then((counts) => {
        if (counts.decided > 0) log(`personal data of ${counts.decided} decided reports erased`);
        if (counts.undecided > 0) {
          log(`personal data of ${counts.undecided} undecided reports erased`);
        }
        const removed = Object.entries(counts)
          .filter(([name, n]) => n > 0 && name !== 'decided' && name !== 'undecided')
          .map(([name, n]) => `${n} ${name}`);
        if (removed.length > 0) log(`retention removed ${removed.join(', ')}`);
      })
      .catch((error: Error) => log(`retention sweep failed: ${error.message}`));
  };
  run();
  const handle = timers.setInterval(run, RETENTION_SWEEP_MS);
  handle.unref?.();
  return { stop: () => timers.clearInterval(handle) };
}
