-- Which Open311 key filed each report (shown to operators, counted for the key's quota), and a
-- key's own limit of reports an hour (null: the OPEN311_KEY_HOURLY_REPORTS setting).
ALTER TABLE open311_keys ADD COLUMN hourly_limit INTEGER CHECK (hourly_limit > 0);
ALTER TABLE reports ADD COLUMN open311_key TEXT;
CREATE INDEX reports_by_open311_key ON reports (open311_key, created_at)
  WHERE open311_key IS NOT NULL;
