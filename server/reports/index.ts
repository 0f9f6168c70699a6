import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { createLocalMediaStore } from '../media/local.js';
import type { MediaStore } from '../media/types.js';
import { insertReportMethod } from './insert.js';
import { readReportSettings } from './settings.js';

export { uploadFilePlugin } from './upload.js';

/**
 * Reporting's settings, media store and main-service methods. Photos and videos go to
 * DATA_DIR/media unless another media store is handed in.
 */
export function openReporting(config: ServerConfig, media?: MediaStore) {
  const settings = readReportSettings(config.env);
  const store = media ?? createLocalMediaStore(join(config.dataDir, 'media'));
  return { settings, media: store, methods: [insertReportMethod(store, settings)] };
}
