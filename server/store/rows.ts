/**
 * Rows as the engines read them back, their records, and the values a new row is written with:
 * the columns are the same in every engine's schema, so one mapping serves them all.
 */
import type { LocationRecord } from './locations.js';
import type { DistrictRecord } from './lookups.js';
import type { NewReport, ReportRecord } from './reports.js';
import type { RoadEdge } from './roads.js';
import type { SiteRecord } from './sites.js';

/**
 * The site columns, in the order both engines read them back as arrays: building a named row
 * object costs the drivers about half again as much, and `Tracking` reads site rows on every
 * request.
 */
export const SITE_COLUMNS =
  'id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en';
/** The same columns of the sites table named `s`. */
export const S_SITE_COLUMNS = SITE_COLUMNS.replace(/(\w+)/g, 's.$1');

export type SiteTuple = [
  number,
  1 | 2,
  number,
  number,
  number,
  number,
  number,
  number,
  string,
  string,
];

export function siteFromTuple(r: SiteTuple): SiteRecord {
  return {
    id: r[0],
    kind: r[1],
    levelId: r[2],
    districtCode: r[3],
    latFrom: r[4],
    lngFrom: r[5],
    latTo: r[6],
    lngTo: r[7],
    notesAr: r[8],
    notesEn: r[9],
  };
}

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

/** A report row as both engines read it back. */
/** A new report's values in the column order of both engines' INSERT. */
export function newReportValues(
  report: NewReport,
  createdAt: string,
): [
  string,
  string,
  string,
  number,
  number,
  number,
  string,
  string,
  number,
  string | null,
  string | null,
] {
  return [
    report.createdBy,
    report.mobile,
    report.notes,
    report.levelId,
    report.latitude,
    report.longitude,
    createdAt,
    report.uploadTokenHash,
    report.uploadTokenExpiresAt,
    report.clientId ?? null,
    report.bodyDigest ?? null,
  ];
}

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

export interface ReportPhotoRow {
  media_key: string;
  bytes: number;
}

export interface ReportVideoRow {
  media_key: string;
  mime_type: string;
  bytes: number;
}

/** A report with its photos in their order and its video, when it has one. */
export function toReportRecord(
  row: ReportRow,
  photos: readonly ReportPhotoRow[],
  video: ReportVideoRow | undefined,
): ReportRecord {
  return {
    id: row.id,
    createdBy: row.created_by,
    mobile: row.mobile,
    notes: row.notes,
    levelId: row.level_id,
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: row.created_at,
    photos: photos.map((p) => ({ key: p.media_key, bytes: p.bytes })),
    video: video ? { key: video.media_key, mimeType: video.mime_type, bytes: video.bytes } : null,
  };
}

/** A district row as both engines read it back; SQLite gives the ring as JSON text. */
export interface DistrictRow {
  code: number;
  municipality_code: number;
  name_ar: string;
  name_en: string;
  ring: DistrictRecord['ring'] | string;
}

export function toDistrict(row: DistrictRow): DistrictRecord {
  return {
    code: row.code,
    municipalityCode: row.municipality_code,
    nameAr: row.name_ar,
    nameEn: row.name_en,
    ring:
      typeof row.ring === 'string' ? (JSON.parse(row.ring) as DistrictRecord['ring']) : row.ring,
  };
}

/** A road edge row as both engines read it back. */
export interface RoadEdgeRow {
  from_node: number;
  to_node: number;
  name_ar: string;
  name_en: string;
}

export function toRoadEdge(row: RoadEdgeRow): RoadEdge {
  return { from: row.from_node, to: row.to_node, nameAr: row.name_ar, nameEn: row.name_en };
}
