import { IMAGE_MARKER } from '../../contract/constants.js';

/** The `Images` field: every photo as "ImageBase64=" followed by its Base64 JPEG data. */
export { IMAGE_MARKER };

export type ImagesResult =
  { ok: true; photos: Buffer[] } | { ok: false; code: string; reason: string };

/**
 * Strict Base64: the canonical alphabet, padded, and nothing Node would quietly skip. Node's
 * decoder drops what it does not know and accepts the URL alphabet; re-encoding gives back the
 * text only when it held none of that, no stray padding bits and no '=' inside the data.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** A JPEG starts with its SOI marker followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function decodeImages(images: string, maxPhotos: number, maxBytes: number): ImagesResult {
  if (!images.startsWith(IMAGE_MARKER)) {
    return { ok: false, code: 'ERR_REPORT_IMAGES', reason: 'Images must start with ImageBase64=' };
  }
  const parts = images.slice(IMAGE_MARKER.length).split(IMAGE_MARKER);
  if (parts.length > maxPhotos) {
    return {
      ok: false,
      code: 'ERR_REPORT_IMAGE_COUNT',
      reason: `${parts.length} photos, at most ${maxPhotos} are accepted`,
    };
  }
  const photos: Buffer[] = [];
  for (const [index, part] of parts.entries()) {
    const n = index + 1;
    // Checked before decoding, so an oversized photo costs no memory.
    if ((part.length / 4) * 3 - 2 > maxBytes) {
      return {
        ok: false,
        code: 'ERR_REPORT_IMAGE_TOO_LARGE',
        reason: `photo ${n} is over ${maxBytes} bytes`,
      };
    }
    const bytes = decodeBase64Strict(part);
    if (!bytes) {
      return { ok: false, code: 'ERR_REPORT_IMAGE_BASE64', reason: `photo ${n} is not Base64` };
    }
    if (bytes.length > maxBytes) {
      return {
        ok: false,
        code: 'ERR_REPORT_IMAGE_TOO_LARGE',
        reason: `photo ${n} is over ${maxBytes} bytes`,
      };
    }
    if (!isJpeg(bytes)) {
      return { ok: false, code: 'ERR_REPORT_IMAGE_NOT_JPEG', reason: `photo ${n} is not a JPEG` };
    }
    photos.push(bytes);
  }
  return { ok: true, photos };
}
