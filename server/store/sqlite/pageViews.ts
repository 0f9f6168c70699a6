/*
 * Records page views and counts them per page for one tracking id, with a purge by age that spans
 * all tracking ids.
 */
import type Database from 'better-sqlite3';
import type { PageViewCount, PageViewsRepo } from '../pageViews.js';

export function sqlitePageViews(db: Database.Database): PageViewsRepo {
  const insert = db.prepare(
    'INSERT INTO page_views (tracking_id, cookie_domain, page, viewed_at) VALUES (?, ?, ?, ?)',
  );
  // Pages with equal counts are ordered by name, which keeps the result stable between calls.
  const count = db.prepare<[string], PageViewCount>(
    `SELECT page, COUNT(*) AS views FROM page_views WHERE tracking_id = ?
     GROUP BY page ORDER BY views DESC, page`,
  );
  return {
    async record(view) {
      insert.run(view.trackingId, view.cookieDomain, view.page, view.viewedAt);
    },
    async countByPage(trackingId) {
      return count.all(trackingId);
    },
    // A view exactly at `before` is kept; returns the number deleted.
    async removeViewedBefore(before) {
      return db.prepare('DELETE FROM page_views WHERE viewed_at < ?').run(before).changes;
    },
  };
}
