/**
 * Rows as the engines read them back, and their records: the column names are the same in every
 * engine's schema, so one mapping serves them all.
 */
import type { LocationRecord } from './locations.js';
import type { SiteRecord } from './sites.js';

/** A site row as both engines read it back. */
export interface SiteRow {
  id: number;
  kind: 1 | 2;
  level_id: number;
  district_code: number;
  lat_from: number;
  lng_from: number;
  lat_to: number;
  lng_to: number;
  notes_ar: string;
  notes_en: string;
}

export function toSite(r: SiteRow): SiteRecord {
  return {
    id: r.id,
    kind: r.kind,
    levelId: r.level_id,
    districtCode: r.district_code,
    latFrom: r.lat_from,
    lngFrom: r.lng_from,
    latTo: r.lat_to,
    lngTo: r.lng_to,
    notesAr: r.notes_ar,
    notesEn: r.notes_en,
  };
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

/** A report row as both engines read it back. */
export interface ReportRow {
  id: number;
  created_by: string;
  mobile: string;
  notes: string;
  level_id: number;
  latitude: number;
  longitude: number;
  created_at: string;
}
