import type { Camera, CameraOptions, CameraResult, CaptureResult, VideoCapture } from '../types.js';

/** What the phone's capture reports when the user backs out without recording. */
export const CAPTURE_NO_MEDIA_FILES = 3;

/**
 * Files the user picked as videos, by the path handed to the screen. The path is an object URL,
 * so the video preview plays it as it is and the uploader finds the File behind it.
 */
const capturedFiles = new Map<string, File>();

export function capturedFile(path: string): File | undefined {
  return capturedFiles.get(path);
}

/**
 * Opens the browser's file chooser once. Resolves with the chosen file, or null when the user
 * cancels (the input's "cancel" event), so a caller never waits forever.
 */
function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The size that fits `width` × `height` inside the target box, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The bytes of `blob` as Base64 text, the form the screens take a photo in. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function toJpegBase64(file: File, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency: lay transparent pictures on white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
    );
    if (!blob) throw new Error('The picture could not be encoded');
    return await blobToBase64(blob);
  } finally {
    bitmap.close();
  }
}

/**
 * Camera through the file chooser: with `capture` for the camera, without for the library. The
 * picture is scaled on a canvas to fit the target size and encoded as JPEG at the requested
 * quality. The web has no picture editor and no album, so `allowEdit` and `saveToPhotoAlbum`
 * have nothing to act on.
 */
export function createWebCamera(): Camera {
  return {
    async getPicture(options): Promise<CameraResult> {
      const file = await chooseFile('image/*', options.sourceType === 'camera');
      if (!file) return { ok: false, reason: 'No picture was chosen.', cancelled: true };
      try {
        return { ok: true, base64Jpeg: await toJpegBase64(file, options) };
      } catch {
        return {
          ok: false,
          reason: 'The chosen file is not a picture this browser can read.',
          cancelled: false,
        };
      }
    },
  };
}

/** Video capture through the file chooser; one clip whatever the limit, as the chooser gives. */
export function createWebVideoCapture(): VideoCapture {
  return {
    async captureVideo(): Promise<CaptureResult> {
      const file = await chooseFile('video/*', true);
      if (!file) return { ok: false, code: CAPTURE_NO_MEDIA_FILES };
      const fullPath = URL.createObjectURL(file);
      capturedFiles.set(fullPath, file);
      return { ok: true, files: [{ name: file.name, fullPath }] };
    },
    fileAt(path) {
      return capturedFiles.get(path) ?? null;
    },
    hold(blob, name) {
      const file = blob instanceof File ? blob : new File([blob], name, { type: blob.type });
      const fullPath = URL.createObjectURL(file);
      capturedFiles.set(fullPath, file);
      return fullPath;
    },
  };
}
