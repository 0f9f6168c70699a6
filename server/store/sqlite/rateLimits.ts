/*
 * Counts hits per key in fixed windows kept in the database. Counting and resetting are one
 * statement, so concurrent callers cannot lose a hit between a read and a write.
 */
import type Database from 'better-sqlite3';
import type { RateLimitsRepo } from '../rateLimits.js';

export function sqliteRateLimits(db: Database.Database): RateLimitsRepo {
  // With a window of 1000, a first hit at 5000 gives 1 and resets at 6000; one at 5999 gives 2,
  // and one at 6000 starts again at 1, resetting at 7000.
  const hit = db.prepare<
    [{ key: string; now: number; window: number }],
    { hits: number; resets_at: number }
  >(
    `INSERT INTO rate_limits (key, hits, resets_at) VALUES (@key, 1, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limits.resets_at <= @now THEN 1 ELSE rate_limits.hits + 1 END,
       resets_at = CASE WHEN rate_limits.resets_at <= @now THEN excluded.resets_at
                        ELSE rate_limits.resets_at END
     RETURNING hits, resets_at`,
  );
  const prune = db.prepare<[number]>('DELETE FROM rate_limits WHERE resets_at <= ?');
  return {
    async hit(key, windowMs, now) {
      const row = hit.get({ key, now, window: windowMs })!;
      return { hits: row.hits, resetsAt: row.resets_at };
    },
    async prune(now) {
      prune.run(now);
    },
  };
}
