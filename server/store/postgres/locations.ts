import type { LocationRecord, LocationsRepo } from '../locations.js';
import type { Pool } from './pool.js';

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
  battery_charging: boolean | null;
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
    batteryCharging: row.battery_charging,
    serviceProvider: row.service_provider,
    receivedAt: row.received_at,
  };
}

export function postgresLocations(pool: Pool): LocationsRepo {
  return {
    async record(l) {
      const result = await pool.query(
        `INSERT INTO locations (device_uuid, device_model, device_version, device_platform,
           location_uuid, recorded_at, latitude, longitude, accuracy, speed, altitude, bearing,
           battery_level, battery_charging, service_provider, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
         ON CONFLICT (device_uuid, location_uuid, recorded_at) DO NOTHING`,
        [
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
          l.batteryCharging,
          l.serviceProvider,
          l.receivedAt,
        ],
      );
      return result.rowCount === 1;
    },
    async recent(limit) {
      // location_uuid is epoch milliseconds: exact as a double, and pg hands BIGINT out as text.
      const { rows } = await pool.query<LocationRow>(
        `SELECT device_uuid, device_model, device_version, device_platform,
           location_uuid::float8 AS location_uuid, recorded_at, latitude, longitude, accuracy,
           speed, altitude, bearing, battery_level, battery_charging, service_provider, received_at
         FROM locations ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows.map(toRecord);
    },
  };
}
