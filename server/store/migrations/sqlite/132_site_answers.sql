-- Drivers' answers about the sites a trip passed: "there" (still there) or "gone". One answer per
-- phone, site and day; the phone is known only by the SHA-256 of the random id it keeps, which
-- names nobody. `kept_at` is when an operator last decided to keep a site that drivers said was
-- gone: only "gone" answers after it count towards the console's "may be over" list.
CREATE TABLE site_answers (
  site_id INTEGER NOT NULL REFERENCES sites (id) ON DELETE CASCADE,
  phone_hash TEXT NOT NULL,
  day TEXT NOT NULL,
  answer TEXT NOT NULL CHECK (answer IN ('there', 'gone')),
  at TEXT NOT NULL,
  PRIMARY KEY (site_id, phone_hash, day)
);
CREATE INDEX site_answers_by_site ON site_answers (site_id, answer, at);
ALTER TABLE sites ADD COLUMN kept_at TEXT;
