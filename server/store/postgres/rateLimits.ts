/*
 * Counts hits per key in fixed windows held in the database, so processes sharing it share the
 * counts; prune deletes windows that have ended.
 */
import type { RateLimitsRepo } from '../rateLimits.js';
import type { Pool } from './pool.js';

export function postgresRateLimits(pool: Pool): RateLimitsRepo {
  return {
    async hit(key, windowMs, now) {
      // One upsert, so concurrent hits on a key are all counted. With windowMs 1000, a hit at 5000
      // gives 1 and reset 6000; at 5999 it gives 2 with the reset unchanged; at 6000 it starts
      // again at 1 with reset 7000.
      const { rows } = await pool.query<{ hits: number; resets_at: string }>(
        `INSERT INTO rate_limits (key, hits, resets_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.resets_at <= $2 THEN 1 ELSE rate_limits.hits + 1 END,
           resets_at = CASE WHEN rate_limits.resets_at <= $2 THEN excluded.resets_at
                            ELSE rate_limits.resets_at END
         RETURNING hits, resets_at`,
        [key, now, windowMs],
      );
      const row = rows[0]!;
      return { hits: row.hits, resetsAt: Number(row.resets_at) };
    },
    async prune(now) {
      await pool.query('DELETE FROM rate_limits WHERE resets_at <= $1', [now]);
    },
  };
}
