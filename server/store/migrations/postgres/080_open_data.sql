-- Open data: the keys of the Open311 clients that may file reports (only a SHA-256 of each key
-- is kept), and what such a report carries beyond an app report: the kind of site it was filed
-- under and a link to a picture elsewhere, kept as text and never fetched.
CREATE TABLE open311_keys (
  name TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

ALTER TABLE reports ADD COLUMN service_kind INTEGER CHECK (service_kind IN (1, 2));
ALTER TABLE reports ADD COLUMN media_url TEXT;
