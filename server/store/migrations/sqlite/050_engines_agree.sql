-- The tables whose ids the store hands out are rebuilt with AUTOINCREMENT, so that, as on
-- PostgreSQL, an id is never given again once its row is removed (a plain INTEGER PRIMARY KEY
-- takes the highest id in use plus one). Coordinates get the same range checks as there. Every
-- row keeps its id; sqlite_sequence starts from the highest one copied.
--
-- The runner applies this in one transaction with foreign keys on. Dropping a table that others
-- reference would delete (and cascade) their rows, so the referencing tables are rebuilt first
-- against the new parent, and the renames at the end carry their references along.

CREATE TABLE sites_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  level_id INTEGER NOT NULL REFERENCES levels (id),
  district_code INTEGER NOT NULL REFERENCES districts (code),
  lat_from REAL NOT NULL CHECK (lat_from BETWEEN -90 AND 90),
  lng_from REAL NOT NULL CHECK (lng_from BETWEEN -180 AND 180),
  lat_to REAL NOT NULL CHECK (lat_to BETWEEN -90 AND 90),
  lng_to REAL NOT NULL CHECK (lng_to BETWEEN -180 AND 180),
  notes_ar TEXT NOT NULL,
  notes_en TEXT NOT NULL
);
INSERT INTO sites_new (id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
    notes_ar, notes_en)
  SELECT id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en
  FROM sites;
DROP TABLE sites;
ALTER TABLE sites_new RENAME TO sites;
CREATE INDEX sites_by_level ON sites (level_id);
CREATE INDEX sites_by_district ON sites (district_code);

CREATE TABLE road_edges_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_node INTEGER NOT NULL REFERENCES road_nodes (id),
  to_node INTEGER NOT NULL REFERENCES road_nodes (id),
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  CHECK (from_node <> to_node)
);
INSERT INTO road_edges_new (id, from_node, to_node, name_ar, name_en)
  SELECT id, from_node, to_node, name_ar, name_en FROM road_edges;
DROP TABLE road_edges;
ALTER TABLE road_edges_new RENAME TO road_edges;

CREATE TABLE reports_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_by TEXT NOT NULL,
  mobile TEXT NOT NULL,
  notes TEXT NOT NULL,
  level_id INTEGER NOT NULL REFERENCES levels (id),
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  created_at TEXT NOT NULL,
  -- SHA-256 of the one-time video upload token; cleared once the video is stored.
  upload_token_hash TEXT,
  upload_token_expires_at INTEGER
);
INSERT INTO reports_new (id, created_by, mobile, notes, level_id, latitude, longitude, created_at,
    upload_token_hash, upload_token_expires_at)
  SELECT id, created_by, mobile, notes, level_id, latitude, longitude, created_at,
    upload_token_hash, upload_token_expires_at
  FROM reports;

CREATE TABLE report_photos_new (
  report_id INTEGER NOT NULL REFERENCES reports_new (id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position BETWEEN 1 AND 5),
  media_key TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (report_id, position)
);
INSERT INTO report_photos_new (report_id, position, media_key, bytes)
  SELECT report_id, position, media_key, bytes FROM report_photos;

-- The primary key is what makes it one video per report, also between racing uploads.
CREATE TABLE report_videos_new (
  report_id INTEGER PRIMARY KEY REFERENCES reports_new (id) ON DELETE CASCADE,
  media_key TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO report_videos_new (report_id, media_key, mime_type, bytes, created_at)
  SELECT report_id, media_key, mime_type, bytes, created_at FROM report_videos;

DROP TABLE report_photos;
DROP TABLE report_videos;
DROP TABLE reports;
ALTER TABLE reports_new RENAME TO reports;
ALTER TABLE report_photos_new RENAME TO report_photos;
ALTER TABLE report_videos_new RENAME TO report_videos;

CREATE TABLE locations_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  device_model TEXT NOT NULL,
  device_version TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  location_uuid INTEGER NOT NULL,
  recorded_at REAL NOT NULL,
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  accuracy REAL NOT NULL,
  speed REAL,
  altitude REAL,
  bearing REAL,
  battery_level REAL,
  battery_charging INTEGER CHECK (battery_charging IN (0, 1)),
  service_provider TEXT NOT NULL,
  UNIQUE (device_uuid, location_uuid, recorded_at)
);
INSERT INTO locations_new (id, received_at, device_uuid, device_model, device_version,
    device_platform, location_uuid, recorded_at, latitude, longitude, accuracy, speed, altitude,
    bearing, battery_level, battery_charging, service_provider)
  SELECT id, received_at, device_uuid, device_model, device_version, device_platform,
    location_uuid, recorded_at, latitude, longitude, accuracy, speed, altitude, bearing,
    battery_level, battery_charging, service_provider
  FROM locations;
DROP TABLE locations;
ALTER TABLE locations_new RENAME TO locations;

-- A primary key other than an integer one takes NULL in SQLite unless it says NOT NULL.
CREATE TABLE meta_new (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO meta_new (key, value) SELECT key, value FROM meta WHERE key IS NOT NULL;
DROP TABLE meta;
ALTER TABLE meta_new RENAME TO meta;
