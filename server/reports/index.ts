import { join } from 'node:path';
import type { Settings } from '../settings/index.js';
import { createLocalMediaStore } from '../media/local.js';
import type { MediaStore } from '../media/types.js';
import { insertReportMethod } from './insert.js';
import { privateDir } from '../privateFiles.js';

export { uploadFilePlugin } from './upload.js';

/**
 * Reporting's media store and main-service methods. Photos and videos go to
 * DATA_DIR/media unless another media store is handed in.
 */
export function openReporting(settings: Settings, media?: MediaStore) {
  if (!media) privateDir(settings.dataDir);
  const store = media ?? createLocalMediaStore(join(settings.dataDir, 'media'));
  return { media: store, methods: [insertReportMethod(store, settings.reports)] };
}
