import { SERVICE_PATHS } from '../../contract/constants.js';
import { ConfigError, readInteger, type ServerConfig } from '../config.js';

export interface LocationsSettings {
  /** Path of the collection endpoint. */
  readonly path: string;
  /** Largest posting body; one position with its device record is well under 2 KB. */
  readonly bodyLimitBytes: number;
}

// Segments of letters, digits and . _ ~ -, none of them only dots.
const PATH_PATTERN = /^(\/(?!\.+(?:\/|$))[A-Za-z0-9._~-]+)+$/;

export function readLocationsSettings(config: ServerConfig): LocationsSettings {
  const raw = config.env.LOCATIONS_PATH;
  const path = raw === undefined || raw === '' ? SERVICE_PATHS.locations : raw;
  if (!PATH_PATTERN.test(path)) {
    throw new ConfigError('LOCATIONS_PATH', path, 'a path such as "/locations" (no trailing "/")');
  }
  return {
    path,
    bodyLimitBytes: readInteger(config.env, 'LOCATIONS_BODY_LIMIT_BYTES', 16 * 1024, 512, 1 << 20),
  };
}
