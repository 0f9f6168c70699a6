import type Database from 'better-sqlite3';
import type { LocationRecord, LocationsRepo } from '../locations.js';

interface LocationRow {
  device_uuid: string;
  device_model: string;
  device_version: string;
  device_platform: string;
  location_uuid: number;
  recorded_at: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number | null;
  altitude: number | null;
  bearing: number | null;
  battery_level: number | null;
  battery_charging: number | null;
  service_provider: string;
  received_at: string;
}

function toRecord(row: LocationRow): LocationRecord {
  return {
    deviceUuid: row.device_uuid,
    deviceModel: row.device_model,
    deviceVersion: row.device_version,
    devicePlatform: row.device_platform,
    locationUuid: row.location_uuid,
    recordedAt: row.recorded_at,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    speed: row.speed,
    altitude: row.altitude,
    bearing: row.bearing,
    batteryLevel: row.battery_level,
    batteryCharging: row.battery_charging === null ? null : row.battery_charging === 1,
    serviceProvider: row.service_provider,
    receivedAt: row.received_at,
  };
}

export function sqliteLocations(db: Database.Database): LocationsRepo {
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
      const result = insert.run(
        l.deviceUuid,
        l.deviceModel,
        l.deviceVersion,
        l.devicePlatform,
        l.locationUuid,
        l.recordedAt,
        l.latitude,
        l.longitude,
        l.accuracy,
        l.speed,
        l.altitude,
        l.bearing,
        l.batteryLevel,
        l.batteryCharging === null ? null : l.batteryCharging ? 1 : 0,
        l.serviceProvider,
        l.receivedAt,
      );
      return result.changes === 1;
    },
    async recent(limit) {
      return recent.all(limit).map(toRecord);
    },
  };
}
