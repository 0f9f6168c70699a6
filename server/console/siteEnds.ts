import type { Store } from '../store/types.js';
import type { ConsoleSettings } from './settings.js';
import type { RetentionTimers } from './retention.js';

/**
 * Ends the sites whose end has come, in every process: the store ends each site once (a
 * conditional update), so processes sweeping at once do no harm, and the sweep goes on while
 * any process lives. An ended site leaves `Tracking`, `Browsing` and the feeds of every process
 * through the site change log, as an unpublished one does. Only counts are logged.
 */
export function startSiteEnds(
  store: Store,
  settings: Pick<ConsoleSettings, 'siteEndCheckMs'>,
  log: (message: string) => void,
  clock: () => number = Date.now,
  timers: RetentionTimers = {
    setInterval,
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  },
) {
  let running = false;
  const run = () => {
    // A slow store must not stack sweeps on top of each other.
    if (running) return;
    running = true;
    store.console
      .endExpiredSites(new Date(clock()).toISOString())
      .then((ended) => {
        if (ended.length > 0) log(`${ended.length} sites ended by their lifetime`);
      })
      .catch((error: Error) => log(`site end sweep failed: ${error.message}`))
      .finally(() => (running = false));
  };
  run();
  const handle = timers.setInterval(run, settings.siteEndCheckMs);
  handle.unref?.();
  return { stop: () => timers.clearInterval(handle) };
}
