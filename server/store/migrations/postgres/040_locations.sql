-- Positions posted by the location collector test screen. Only what the body carries is kept:
-- no sender address or other request data. One row per device, body build time and position
-- time, so a body posted again after a lost reply is not counted twice.
CREATE TABLE locations (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  device_model TEXT NOT NULL,
  device_version TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  location_uuid BIGINT NOT NULL,
  recorded_at DOUBLE PRECISION NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  accuracy DOUBLE PRECISION NOT NULL,
  speed DOUBLE PRECISION,
  altitude DOUBLE PRECISION,
  bearing DOUBLE PRECISION,
  battery_level DOUBLE PRECISION,
  battery_charging BOOLEAN,
  service_provider TEXT NOT NULL,
  UNIQUE (device_uuid, location_uuid, recorded_at)
);
