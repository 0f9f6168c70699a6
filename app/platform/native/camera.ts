import type { Camera, CameraResult, CaptureResult, VideoCapture } from '../types.js';
import { blobToBase64, CAPTURE_NO_MEDIA_FILES, createWebVideoCapture } from '../web/camera.js';
import {
  Camera as CameraPlugin,
  EncodingType,
  errorCode,
  errorMessage,
  MediaTypeSelection,
} from './plugins.js';

/** The camera plugin's codes for a user who backed out. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const VIDEO_CANCELLED = 'OS-PLUG-CAMR-0017';
const CAMERA_REFUSED = 'OS-PLUG-CAMR-0003';
/** What the phone's capture reports for a failure other than backing out, and for a refusal. */
export const CAPTURE_INTERNAL_ERROR = 0;
export const CAPTURE_PERMISSION_DENIED = 4;

function captureCode(error: unknown): number {
  const code = errorCode(error);
  if (code === CAMERA_REFUSED) return CAPTURE_PERMISSION_DENIED;
  if (code === VIDEO_CANCELLED || /cancel/i.test(errorMessage(error))) {
    return CAPTURE_NO_MEDIA_FILES;
  }
  return CAPTURE_INTERNAL_ERROR;
}

function isCancel(error: unknown): boolean {
  // Older native sides say it only in words.
  return CANCELLED.has(errorCode(error)) || /cancel/i.test(errorMessage(error));
}

async function bytesAt(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The captured file could not be read (${response.status})`);
  return response.blob();
}

/**
 * The phone's camera and photo library. The plugin scales and encodes the JPEG itself; its file
 * is read back through the web view as Base64 text, as the screens take a photo.
 */
export function createNativeCamera(): Camera {
  return {
    async getPicture(options): Promise<CameraResult> {
      const shape = {
        quality: options.quality,
        targetWidth: options.targetWidth,
        targetHeight: options.targetHeight,
        editable: options.allowEdit ? ('in-app' as const) : ('no' as const),
      };
      let webPath: string | undefined;
      try {
        if (options.sourceType === 'camera') {
          const photo = await CameraPlugin.takePhoto({
            ...shape,
            encodingType: EncodingType.JPEG,
            saveToGallery: options.saveToPhotoAlbum,
            correctOrientation: true,
          });
          webPath = photo.webPath;
        } else {
          const chosen = await CameraPlugin.chooseFromGallery({
            ...shape,
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: false,
          });
          webPath = chosen.results[0]?.webPath;
        }
      } catch (error) {
        if (isCancel(error))
          return { ok: false, reason: 'No picture was chosen.', cancelled: true };
        return { ok: false, reason: errorMessage(error), cancelled: false };
      }
      if (!webPath) return { ok: false, reason: 'No picture was chosen.', cancelled: true };
      try {
        return { ok: true, base64Jpeg: await blobToBase64(await bytesAt(webPath)) };
      } catch (error) {
        return { ok: false, reason: errorMessage(error), cancelled: false };
      }
    },
  };
}

/**
 * Video capture with the camera plugin's recorder. The clip's bytes are read once into the web
 * view and held as on the web, so the preview, the uploader and the outbox find them by the same
 * kind of path; the phone records one clip whatever the limit.
 */
export function createNativeVideoCapture(): VideoCapture {
  const held = createWebVideoCapture();
  return {
    async captureVideo(): Promise<CaptureResult> {
      let webPath: string | undefined;
      try {
        const clip = await CameraPlugin.recordVideo({ saveToGallery: false, isPersistent: false });
        webPath = clip.webPath;
      } catch (error) {
        return { ok: false, code: captureCode(error) };
      }
      if (!webPath) return { ok: false, code: CAPTURE_NO_MEDIA_FILES };
      try {
        const blob = await bytesAt(webPath);
        const name = webPath.slice(webPath.lastIndexOf('/') + 1) || 'video.mp4';
        return { ok: true, files: [{ name, fullPath: held.hold(blob, name) }] };
      } catch (error) {
        console.log('video not read', error);
        return { ok: false, code: CAPTURE_INTERNAL_ERROR };
      }
    },
    fileAt: (path) => held.fileAt(path),
    hold: (blob, name) => held.hold(blob, name),
  };
}
