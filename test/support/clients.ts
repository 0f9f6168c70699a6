/** Report and upload clients for the fault tests: real HTTP, the app's own request shapes. */
import { TINY_JPEG, DESCRIPTION, fakeMp4, multipart, reportBody } from './reports.js';
import { IMAGE_MARKER, SERVICE_PATHS, UPLOAD_TOKEN_HEADER } from '../../contract/constants.js';
import { callJson } from './serverProcess.js';

/** A JPEG head padded to `bytes`, so each photo takes a real write. */
export function photo(bytes: number): Buffer {
  return Buffer.concat([TINY_JPEG, Buffer.alloc(Math.max(0, bytes - TINY_JPEG.length), 0x11)]);
}

export function imagesOf(photos: readonly Buffer[]): string {
  return photos.map((p) => IMAGE_MARKER + p.toString('base64')).join('');
}

export interface Acked {
  readonly id: number;
  readonly token: string;
}

/** Sends one report; answers its id and token when the server acknowledged it. */
export async function sendReport(url: string, images: string): Promise<Acked | null> {
  const reply = await callJson(url, 'InsertReport', reportBody({ Images: images }));
  const d = (reply.json as { d?: unknown }).d;
  const token = reply.headers.get(UPLOAD_TOKEN_HEADER);
  if (reply.status !== 200 || typeof d !== 'number' || !(d > 0) || !token) return null;
  return { id: d, token };
}

/** Uploads a video for a report as the app does; answers the HTTP status and reply body. */
export async function uploadVideo(url: string, report: Acked, bytes: number) {
  const form = multipart([
    { name: '', value: DESCRIPTION },
    { name: 'file', value: fakeMp4(bytes), fileName: `clip.mp4#${report.id}`, type: 'video/mpg' },
  ]);
  const res = await fetch(`${url}${SERVICE_PATHS.mainService}UploadFile`, {
    method: 'POST',
    headers: { 'content-type': form.contentType, authorization: `Bearer ${report.token}` },
    body: form.payload,
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, body: await res.text() };
}
