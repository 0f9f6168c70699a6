/*
 * Stores device locations, reads back the latest ones and deletes old ones, each with a single
 * statement on the shared pool. The row mapping comes from the rows module; this code supplies the
 * SQL and the conversions PostgreSQL needs.
 */
import type { LocationsRepo } from '../locations.js';
import { locationValues, toLocationRecord, type LocationRow } from '../rows/locations.js';
import type { Pool } from './pool.js';

export function postgresLocations(pool: Pool): LocationsRepo {
  return {
    async record(l) {
      // A location sent again with the same device, location_uuid and recorded_at is skipped
      // without an error, so a sender may repeat itself.
      const result = await pool.query(
        `INSERT INTO locations (device_uuid, device_model, device_version, device_platform,
           location_uuid, recorded_at, latitude, longitude, accuracy, speed, altitude, bearing,
           battery_level, battery_charging, service_provider, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
         ON CONFLICT (device_uuid, location_uuid, recorded_at) DO NOTHING`,
        locationValues(l, (charging) => charging),
      );
      // False means the location was already stored.
      return result.rowCount === 1;
    },
    // Newest by insertion id, not by recorded_at: a location that was recorded earlier but arrived
    // late still comes first.
    async recent(limit) {
      // location_uuid is epoch milliseconds: exact as a double, and pg hands BIGINT out as text.
      const { rows } = await pool.query<LocationRow>(
        `SELECT device_uuid, device_model, device_version, device_platform,
           location_uuid::float8 AS location_uuid, recorded_at, latitude, longitude, accuracy,
           speed, altitude, bearing, battery_level, battery_charging, service_provider, received_at
         FROM locations ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows.map(toLocationRecord);
    },
    async removeReceivedBefore(before) {
      const { rowCount } = await pool.query('DELETE FROM locations WHERE received_at < $1', [
        before,
      ]);
      return rowCount ?? 0;
    },
  };
}
