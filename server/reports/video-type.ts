import { Transform } from 'node:stream';

/** Video containers recognised by their first bytes, whatever type the client declared. */
export interface VideoType {
  readonly mimeType: string;
  readonly extension: string;
}

/** Bytes needed to tell the containers apart (an MPEG-TS shows its second packet at 188). */
export const SNIFF_BYTES = 192;

/** Types a client may declare for the file part; the app always says "video/mpg". */
export const DECLARED_VIDEO_TYPES: ReadonlySet<string> = new Set([
  'video/mpg',
  'video/mpeg',
  'video/mp4',
  'video/quicktime',
  'video/3gpp',
  'video/webm',
  'video/x-matroska',
  'video/x-msvideo',
  'video/mp2t',
  'application/octet-stream',
]);

const ascii = (head: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...head.subarray(from, to));

export function sniffVideo(head: Uint8Array): VideoType | null {
  if (head.length < 12) return null;
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return { mimeType: 'video/quicktime', extension: 'mov' };
    if (brand.startsWith('3g')) return { mimeType: 'video/3gpp', extension: '3gp' };
    return { mimeType: 'video/mp4', extension: 'mp4' };
  }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    return ascii(head, 0, Math.min(head.length, 64)).includes('webm')
      ? { mimeType: 'video/webm', extension: 'webm' }
      : { mimeType: 'video/x-matroska', extension: 'mkv' };
  }
  if (head[0] === 0x00 && head[1] === 0x00 && head[2] === 0x01 && head[3] === 0xba) {
    return { mimeType: 'video/mpeg', extension: 'mpg' };
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'AVI ') {
    return { mimeType: 'video/x-msvideo', extension: 'avi' };
  }
  if (head[0] === 0x47 && head.length > 188 && head[188] === 0x47) {
    return { mimeType: 'video/mp2t', extension: 'ts' };
  }
  return null;
}

/**
 * Passes the bytes through unchanged after checking the first SNIFF_BYTES of them with `check`,
 * which throws to stop the stream before anything is kept.
 */
export function checkedHead(check: (head: Buffer) => void): Transform {
  let head: Buffer[] = [];
  let headLength = 0;
  let checked = false;
  const release = (stream: Transform): void => {
    const whole = Buffer.concat(head);
    head = [];
    check(whole);
    checked = true;
    if (whole.length > 0) stream.push(whole);
  };
  return new Transform({
    highWaterMark: 1024 * 1024,
    transform(chunk: Buffer, _encoding, done) {
      if (checked) {
        done(null, chunk);
        return;
      }
      head.push(chunk);
      headLength += chunk.length;
      try {
        if (headLength >= SNIFF_BYTES) release(this);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done) {
      try {
        if (!checked) release(this);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}
