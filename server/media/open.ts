import { join } from 'node:path';
import type { Settings } from '../settings/index.js';
import { createLocalMediaStore } from './local.js';
import type { MediaStore } from './types.js';

/**
 * The media store the settings choose: DATA_DIR/media, or a bucket of an object store. The
 * object store's client is loaded only when it is chosen: it adds some 35 MiB to each process.
 */
export async function openMediaStore(settings: Settings): Promise<MediaStore> {
  const media = settings.media;
  if (media.store === 's3') {
    const { createS3MediaStore } = await import('./s3.js');
    return createS3MediaStore(media);
  }
  return createLocalMediaStore(join(settings.dataDir, 'media'));
}
