-- Reports sent from the app, their photos and at most one video each. Media bytes live in the
-- media store; rows hold only the store's server-chosen keys.
CREATE TABLE reports (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  created_by TEXT NOT NULL,
  mobile TEXT NOT NULL,
  notes TEXT NOT NULL,
  level_id INTEGER NOT NULL REFERENCES levels (id),
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  created_at TEXT NOT NULL,
  -- SHA-256 of the one-time video upload token; cleared once the video is stored.
  upload_token_hash TEXT,
  upload_token_expires_at BIGINT
);

CREATE TABLE report_photos (
  report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 5),
  media_key TEXT NOT NULL UNIQUE,
  bytes BIGINT NOT NULL,
  PRIMARY KEY (report_id, position)
);

-- The primary key is what makes it one video per report, also between racing uploads.
CREATE TABLE report_videos (
  report_id INTEGER PRIMARY KEY REFERENCES reports (id) ON DELETE CASCADE,
  media_key TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  created_at TEXT NOT NULL
);
