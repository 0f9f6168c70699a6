-- The retention sweep removes positions and page views older than their settings' days.
CREATE INDEX locations_by_received_at ON locations (received_at);
CREATE INDEX page_views_by_viewed_at ON page_views (viewed_at);
