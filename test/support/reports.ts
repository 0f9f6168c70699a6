/** Helpers shared by the reporting route tests. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { VIDEO_DESCRIPTION } from '../../contract/reports.js';
import { callMethod } from './testApp.js';
import { IMAGE_MARKER, SERVICE_PATHS, UPLOAD_TOKEN_HEADER } from '../../contract/constants.js';

export const TINY_JPEG = readFileSync(join(import.meta.dirname, 'fixtures', 'tiny.jpg'));
export const TINY_JPEG_BASE64 = TINY_JPEG.toString('base64');

/**
 * Joins the photos with no separator, since each one starts with its own marker; a count of 0
 * gives an empty text.
 */
export function imagesField(count: number, base64 = TINY_JPEG_BASE64): string {
  return Array.from({ length: count }, () => IMAGE_MARKER + base64).join('');
}

/**
 * A report with every field filled in. Overrides are spread last and so replace the defaults, and
 * unknown names are added as they are. VideoURL is the text 'null', not a null value.
 */
export function reportBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    CreatedBy: 'Nadia',
    Mobile: '0551234567',
    Notes: 'water over the road',
    LevelID: 1,
    Latitude: 20.351234567891,
    Longitude: 51.209876543219,
    Images: imagesField(2),
    VideoURL: 'null',
    ...overrides,
  };
}

/** Stores a report and answers its id and upload token. */
export async function insertReport(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  const reply = await callMethod(app, 'InsertReport', reportBody(overrides));
  const id = reply.json<{ d: number }>().d;
  const token = reply.headers[UPLOAD_TOKEN_HEADER];
  // Throws instead of answering a half result, so a broken setup shows the server's reply here and
  // not as a puzzling failure later in the test. A missing `d` fails too, because undefined > 0 is
  // false.
  if (reply.statusCode !== 200 || !(id > 0) || typeof token !== 'string') {
    throw new Error(`InsertReport failed: ${reply.statusCode} ${reply.body}`);
  }
  return { id, token };
}

/** An MP4 head ("ftyp") followed by filler: what the server's type check looks at. */
export function fakeMp4(bytes: number): Buffer {
  // Needs at least 12 bytes to hold the whole head: a 4-byte big-endian box size (24), then the 8
  // characters of 'ftypisom' from offset 4.
  const data = Buffer.alloc(bytes, 0x2a);
  data.writeUInt32BE(24, 0);
  data.write('ftypisom', 4, 'latin1');
  return data;
}

export interface MultipartPart {
  readonly name: string;
  readonly value: string | Buffer;
  readonly fileName?: string;
  readonly type?: string;
}

/**
 * Builds the body by hand, in the order given. Names and file names go into the header unescaped,
 * so a test can send odd ones, but a quote or line break in them changes the header itself.
 */
export function multipart(parts: readonly MultipartPart[]) {
  const boundary = '----qilvorTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.fileName !== undefined) head += `; filename="${part.fileName}"`;
    head += '\r\n';
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    // The head already ends its last header line, so the extra line break here makes the blank
    // line that separates headers from content.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** The description field as the app sends it. */
export const DESCRIPTION = JSON.stringify(VIDEO_DESCRIPTION);

export function uploadVideo(
  app: FastifyInstance,
  options: {
    /**
     * Used only in the default file name, after the '#'; it has no effect when `fileName` is
     * given.
     */
    id: number | string;
    /**
     * Null sends no authorization header at all, while leaving it out sends 'Bearer ' with an
     * empty token.
     */
    token?: string | null;
    video?: Buffer;
    type?: string;
    fileName?: string;
    description?: string;
    /**
     * Sent after the description and the file.
     */
    extra?: readonly MultipartPart[];
  },
) {
  const body = multipart([
    { name: '', value: options.description ?? DESCRIPTION },
    {
      name: 'file',
      value: options.video ?? fakeMp4(4096),
      fileName: options.fileName ?? `clip.mp4#${options.id}`,
      type: options.type ?? 'video/mpg',
    },
    ...(options.extra ?? []),
  ]);
  const headers: Record<string, string> = { 'content-type': body.contentType };
  if (options.token !== null) headers.authorization = `Bearer ${options.token ?? ''}`;
  return app.inject({
    method: 'POST',
    url: `${SERVICE_PATHS.mainService}UploadFile`,
    headers,
    payload: body.payload,
  });
}
