import { IMAGE_MARKER } from '../../contract/constants.js';

/** The `Images` field: every photo as "ImageBase64=" followed by its Base64 JPEG data. */
export { IMAGE_MARKER };

export type ImagesResult =
  { ok: true; photos: Buffer[] } | { ok: false; code: string; reason: string };

/**
 * Strict Base64: the canonical alphabet, padded, and nothing Node would quietly skip, checked
 * without encoding the photo again. Node's decoder drops what it does not know (so a skipped
 * character leaves fewer bytes than the text's length promises), reads the URL alphabet's '-'
 * and '_' as '+' and '/', and reads a character above U+00FF by its low byte; those are looked
 * for directly. Only the last group can hold padding bits, so only it is encoded again.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  const firstPad = text.indexOf('=');
  const pads = firstPad === -1 ? 0 : length - firstPad;
  // '=' only as the last one or two characters: "A===" and "AB=C" are not Base64.
  if (pads > 2 || (pads === 2 && text.charCodeAt(length - 1) !== EQUALS)) return null;
  if (text.includes('-') || text.includes('_')) return null;
  // Above U+00FF Node decodes a look-alike letter by its low byte. A text of one-byte
  // characters (a photo always is) fails this pattern without a scan; U+0080 to U+00FF are
  // skipped by the decoder and so caught by the length below.
  if (WIDE_CHARACTER.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (length / 4) * 3 - pads) return null;
  // No stray bits in the padding: the last group encodes back to the text it came from.
  const lastGroup = bytes.length - (3 - pads);
  if (bytes.toString('base64', lastGroup) !== text.slice(length - 4)) return null;
  return bytes;
}

const EQUALS = 0x3d;
const WIDE_CHARACTER = /[^\0-\xff]/;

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
