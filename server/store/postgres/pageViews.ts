/*
 * Records page views and counts them per page for one tracking id, with a purge by age.
 */
import type { PageViewsRepo } from '../pageViews.js';
import type { Pool } from './pool.js';

export function postgresPageViews(pool: Pool): PageViewsRepo {
  return {
    async record(view) {
      await pool.query(
        'INSERT INTO page_views (tracking_id, cookie_domain, page, viewed_at) VALUES ($1, $2, $3, $4)',
        [view.trackingId, view.cookieDomain, view.page, view.viewedAt],
      );
    },
    async countByPage(trackingId) {
      // Most viewed first; pages with equal counts sort by name, so the order is stable between
      // calls.
      const { rows } = await pool.query<{ page: string; views: number }>(
        `SELECT page, count(*)::int AS views FROM page_views WHERE tracking_id = $1
         GROUP BY page ORDER BY views DESC, page`,
        [trackingId],
      );
      return rows;
    },
    // A view made exactly at `before` stays. Returns the number of rows deleted.
    async removeViewedBefore(before) {
      const { rowCount } = await pool.query('DELETE FROM page_views WHERE viewed_at < $1', [
        before,
      ]);
      return rowCount ?? 0;
    },
  };
}
