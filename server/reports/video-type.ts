import { Transform } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';

/** Video containers recognised by their first bytes, whatever type the client declared. */
export interface VideoType {
  readonly mimeType: string;
  readonly extension: string;
}

/** Bytes file-type reads at most to tell the containers apart. */
export const SNIFF_BYTES = 4100;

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

/**
 * The containers taken, by the extension file-type names them with, as they are stored: the
 * types a video of each container was stored with before, so the console reads them the same.
 * Anything else file-type recognises (a JPEG, an audio-only MP4) is not a video.
 */
const TAKEN: Readonly<Record<string, VideoType>> = {
  mp4: { mimeType: 'video/mp4', extension: 'mp4' },
  m4v: { mimeType: 'video/mp4', extension: 'mp4' },
  mov: { mimeType: 'video/quicktime', extension: 'mov' },
  '3gp': { mimeType: 'video/3gpp', extension: '3gp' },
  '3g2': { mimeType: 'video/3gpp', extension: '3gp' },
  webm: { mimeType: 'video/webm', extension: 'webm' },
  mkv: { mimeType: 'video/x-matroska', extension: 'mkv' },
  mpg: { mimeType: 'video/mpeg', extension: 'mpg' },
  avi: { mimeType: 'video/x-msvideo', extension: 'avi' },
  mts: { mimeType: 'video/mp2t', extension: 'ts' },
};

/** The video container of a file's first bytes, by file-type, or null when it is not one. */
export async function sniffVideo(head: Uint8Array): Promise<VideoType | null> {
  const found = await fileTypeFromBuffer(head);
  return (found && TAKEN[found.ext]) ?? null;
}

/**
 * Passes the bytes through unchanged after checking the first SNIFF_BYTES of them with `check`,
 * which rejects to stop the stream before anything is kept.
 */
export function checkedHead(check: (head: Buffer) => Promise<void>): Transform {
  let head: Buffer[] = [];
  let headLength = 0;
  let checked = false;
  const release = async (stream: Transform) => {
    const whole = Buffer.concat(head);
    head = [];
    await check(whole);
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
      if (headLength < SNIFF_BYTES) done();
      else release(this).then(() => done(), done);
    },
    flush(done) {
      if (checked) done();
      else release(this).then(() => done(), done);
    },
  });
}
