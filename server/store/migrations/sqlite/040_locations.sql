-- Positions posted by the location collector test screen. Only what the body carries is kept:
-- no sender address or other request data. One row per device, body build time and position
-- time, so a body posted again after a lost reply is not counted twice.
CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  device_model TEXT NOT NULL,
  device_version TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  location_uuid INTEGER NOT NULL,
  recorded_at REAL NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL NOT NULL,
  speed REAL,
  altitude REAL,
  bearing REAL,
  battery_level REAL,
  battery_charging INTEGER CHECK (battery_charging IN (0, 1)),
  service_provider TEXT NOT NULL,
  UNIQUE (device_uuid, location_uuid, recorded_at)
);
