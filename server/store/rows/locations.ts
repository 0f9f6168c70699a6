/** Stored positions as both engines read them back and write them: one mapping for both schemas. */
import type { LocationRecord } from '../locations.js';

/**
 * A position's values in the column order of both engines' INSERT; `flag` writes the charging
 * state as the engine stores a boolean.
 */
export function locationValues<F>(l: LocationRecord, flag: (value: boolean) => F) {
  return [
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
    l.batteryCharging === null ? null : flag(l.batteryCharging),
    l.serviceProvider,
    l.receivedAt,
  ];
}

/** A stored position as both engines read it back; SQLite gives the flag as 0/1. */
export interface LocationRow {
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
  battery_charging: boolean | number | null;
  service_provider: string;
  received_at: string;
}

export function toLocationRecord(row: LocationRow): LocationRecord {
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
    batteryCharging: row.battery_charging === null ? null : Boolean(row.battery_charging),
    serviceProvider: row.service_provider,
    receivedAt: row.received_at,
  };
}
