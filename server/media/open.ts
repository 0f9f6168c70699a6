import { join } from 'node:path';
import type { Settings } from '../settings/index.js';
import { createLocalMediaStore } from './local.js';
import { createS3MediaStore } from './s3.js';
import type { MediaStore } from './types.js';

/** The media store the settings choose: DATA_DIR/media, or a bucket of an object store. */
export function openMediaStore(settings: Settings): MediaStore {
  const media = settings.media;
  if (media.store === 's3') return createS3MediaStore(media);
  return createLocalMediaStore(join(settings.dataDir, 'media'));
}
