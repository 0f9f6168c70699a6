/*
 * Keeps device locations in SQLite behind the repository interface. The insert and the read are
 * prepared once, when the repository is made, so the locations table must exist by then.
 */
import type Database from 'better-sqlite3';
import type { LocationsRepo } from '../locations.js';
import { locationValues, toLocationRecord, type LocationRow } from '../rows/locations.js';

export function sqliteLocations(db: Database.Database): LocationsRepo {
  // The three conflict columns identify one fix of one device, so a fix sent again is dropped and
  // the stored row stays as it was.
  const insert = db.prepare(
    `INSERT INTO locations (device_uuid, device_model, device_version, device_platform,
       location_uuid, recorded_at, latitude, longitude, accuracy, speed, altitude, bearing,
       battery_level, battery_charging, service_provider, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_uuid, location_uuid, recorded_at) DO NOTHING`,
  );
  const recent = db.prepare<[number], LocationRow>(
    `SELECT device_uuid, device_model, device_version, device_platform, location_uuid,
       recorded_at, latitude, longitude, accuracy, speed, altitude, bearing, battery_level,
       battery_charging, service_provider, received_at
     FROM locations ORDER BY id DESC LIMIT ?`,
  );
  return {
    async record(l) {
      // better-sqlite3 refuses to bind booleans, hence 1 or 0. A dropped duplicate changes 0 rows
      // and gives false.
      const result = insert.run(...locationValues(l, (charging) => (charging ? 1 : 0)));
      return result.changes === 1;
    },
    async recent(limit) {
      return recent.all(limit).map(toLocationRecord);
    },
    // Goes by arrival, not by `recorded_at`; a row received exactly at `before` stays.
    async removeReceivedBefore(before) {
      return db.prepare('DELETE FROM locations WHERE received_at < ?').run(before).changes;
    },
  };
}
