import type { Settings } from '../settings/index.js';
import { openMediaStore } from '../media/open.js';
import type { MediaStore } from '../media/types.js';
import { insertReportMethod } from './insert.js';
import { privateDir } from '../privateFiles.js';

export { uploadFilePlugin } from './upload.js';

/**
 * Reporting's media store and main-service methods. Photos and videos go to the store the
 * settings choose unless another media store is handed in.
 */
export async function openReporting(settings: Settings, media?: MediaStore) {
  if (!media) privateDir(settings.dataDir);
  const store = media ?? (await openMediaStore(settings));
  return { media: store, methods: [insertReportMethod(store, settings.reports)] };
}
