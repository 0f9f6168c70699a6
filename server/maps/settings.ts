import { SERVICE_PATHS } from '../../contract/constants.js';
import { readInteger, readPathPrefix, type ServerConfig } from '../config.js';

/** Settings of the embedded map services, read from `config.env` once. */
export interface MapsSettings {
  /** Path prefix of the OSRM-compatible route API. */
  readonly osrmPath: string;
  /** Path prefix of the Nominatim-compatible reverse API. */
  readonly nominatimPath: string;
  /** Path prefix of the base map. */
  readonly baseMapPath: string;
  /** A point farther than this from every crossing has no road (OSRM "NoSegment"). */
  readonly snapMeters: number;
  /** A reverse lookup names the road of a crossing this close, else none. */
  readonly roadNameMeters: number;
}

export function readMapsSettings(config: ServerConfig): MapsSettings {
  return Object.freeze({
    osrmPath: readPathPrefix(config.env, 'OSRM_SERVICE_PATH', SERVICE_PATHS.osrm),
    nominatimPath: readPathPrefix(config.env, 'NOMINATIM_SERVICE_PATH', SERVICE_PATHS.nominatim),
    baseMapPath: readPathPrefix(config.env, 'BASEMAP_PATH', SERVICE_PATHS.basemap),
    snapMeters: readInteger(config.env, 'MAPS_SNAP_METERS', 5000, 1, 100_000),
    roadNameMeters: readInteger(config.env, 'MAPS_ROAD_NAME_METERS', 1500, 1, 100_000),
  });
}
