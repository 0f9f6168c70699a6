-- Page views of the usage analytics. Only the tracker, its cookie domain and the page are kept:
-- no address, no user agent, nothing that names a person.
CREATE TABLE page_views (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  tracking_id TEXT NOT NULL,
  cookie_domain TEXT NOT NULL,
  page TEXT NOT NULL,
  -- ISO 8601 text as the repository hands it out.
  viewed_at TEXT NOT NULL
);

CREATE INDEX page_views_by_page ON page_views (tracking_id, page);
