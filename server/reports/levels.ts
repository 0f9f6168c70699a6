import type { LevelsRepo } from '../store/levels.js';

/** How long a level seen in the store is taken as existing before it is read again. */
export const LEVEL_RECHECK_MS = 30_000;

/**
 * Whether a severity level exists, without a store read for a level seen lately. Levels are
 * added while the server runs, never removed through it, and every report names one: each
 * read followed the other workers' writes for an answer that had not changed. A level found is
 * kept for `recheckMs` and then read again; a level not found is read on every ask, so a report
 * naming an unknown level is still refused and a level just added is accepted by the next
 * report. Only levels that exist are kept, so the ids a client sends cannot fill the memory.
 * The answer is a boolean when known, a promise when the store had to be asked.
 */
export function levelExistence(
  levels: LevelsRepo,
  recheckMs = LEVEL_RECHECK_MS,
  clock: () => number = Date.now,
): (id: number) => boolean | Promise<boolean> {
  const seenAt = new Map<number, number>();
  return (id) => {
    const at = seenAt.get(id);
    if (at !== undefined && clock() - at < recheckMs) return true;
    return levels.exists(id).then((exists) => {
      if (exists) seenAt.set(id, clock());
      else seenAt.delete(id);
      return exists;
    });
  };
}
