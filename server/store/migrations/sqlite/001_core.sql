CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE levels (
  id INTEGER PRIMARY KEY,
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE texts (
  kind TEXT NOT NULL CHECK (kind IN ('about', 'contact')),
  lang TEXT NOT NULL CHECK (lang IN ('ar', 'en')),
  html TEXT NOT NULL,
  PRIMARY KEY (kind, lang)
);

CREATE TABLE municipalities (
  code INTEGER PRIMARY KEY,
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL
);

CREATE TABLE districts (
  code INTEGER PRIMARY KEY,
  municipality_code INTEGER NOT NULL REFERENCES municipalities (code),
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  ring TEXT NOT NULL
);
CREATE INDEX districts_by_municipality ON districts (municipality_code);

CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  level_id INTEGER NOT NULL REFERENCES levels (id),
  district_code INTEGER NOT NULL REFERENCES districts (code),
  lat_from REAL NOT NULL,
  lng_from REAL NOT NULL,
  lat_to REAL NOT NULL,
  lng_to REAL NOT NULL,
  notes_ar TEXT NOT NULL,
  notes_en TEXT NOT NULL
);
CREATE INDEX sites_by_level ON sites (level_id);
CREATE INDEX sites_by_district ON sites (district_code);
