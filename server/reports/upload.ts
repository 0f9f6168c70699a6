import { pipeline } from 'node:stream';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors.js';
import { dropRestOfBody } from '../lingeringClose.js';
import { MediaStoreFullError, type MediaStore, type PendingMedia } from '../media/types.js';
import type { Store } from '../store/types.js';
import type { ReportSettings } from '../settings/index.js';
import { bearerToken, hashUploadToken, tokenMatches } from './token.js';
import { checkedHead, DECLARED_VIDEO_TYPES, sniffVideo, type VideoType } from './video-type.js';

export interface UploadFileOptions {
  readonly store: Store;
  readonly media: MediaStore;
  readonly settings: ReportSettings;
}

class NotAVideoError extends Error {}

/**
 * Room in a multipart body beyond the video itself: the description field (4096 bytes at most)
 * and the part headers and boundaries, with margin.
 */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

// What the multipart parser throws on a body that does not follow its boundary.
const BROKEN_MULTIPART =
  /^(Multipart: |Unexpected end of (multipart data|form)|Malformed part header|Part terminated early)/;
const isBrokenMultipart = (error: unknown) =>
  error instanceof Error && !('code' in error) && BROKEN_MULTIPART.test(error.message);

/** The file name is "<anything>#<report id>"; only the id is used, never the name. */
export function reportIdOf(fileName: string): number | null {
  const match = /#([1-9][0-9]{0,15})$/.exec(fileName);
  if (!match) return null;
  const id = Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** The empty-named field carries the clip's description as JSON text. */
function checkDescriptionField(value: unknown): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch {
    throw errors.badRequest('the description field is not JSON');
  }
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (
    !isObject(parsed) ||
    !isObject((parsed as Record<string, unknown>).snippet) ||
    !isObject((parsed as Record<string, unknown>).status)
  ) {
    throw errors.badRequest('the description field needs a snippet and a status object');
  }
}

/**
 * `UploadFile`: the video of a report, as one multipart request. Accepted only with the report's
 * upload token, once, and streamed to the media store without ever being held in memory.
 */
/**
 * How long the rest of an upload refused for its token is read before its connection is cut:
 * long enough for the client to read its 401, short enough that forged tokens hold nothing.
 */
const FORGED_TOKEN_LINGER_MS = 500;

export const uploadFilePlugin: FastifyPluginAsync<UploadFileOptions> = async (app, options) => {
  const { store, media, settings } = options;
  await app.register(fastifyMultipart, {
    // The size cap is checked by the route, so the partial file can be discarded cleanly.
    throwFileSizeLimit: false,
    // Room for whole socket reads, so the parser does not pause the request after each one.
    fileHwm: 1024 * 1024,
    highWaterMark: 1024 * 1024,
    limits: {
      fileSize: settings.videoMaxBytes,
      files: 1,
      fields: 4,
      fieldSize: 4096,
      fieldNameSize: 64,
      parts: 6,
      headerPairs: 20,
    },
  });
  // Uploads running in this process, so a second one for the same report is refused at once;
  // the database's one-video rule settles races between processes.
  const running = new Set<number>();

  // The token is checked before anything else about the report, so that a caller without it
  // cannot learn which reports exist or which have a video.
  async function authorise(id: number, token: string): Promise<void> {
    const grant = await store.reports.uploadGrant(id);
    // Token first, so that no answer tells whether a report exists or has its video. The newest
    // token, or the one it replaced: a repeated InsertReport renews the token while an upload
    // that began with the earlier one may still be running.
    const held = grant
      ? [
          { tokenHash: grant.tokenHash, expiresAt: grant.expiresAt },
          ...(grant.previous ? [grant.previous] : []),
        ].find((t) => t.tokenHash !== null && tokenMatches(t.tokenHash, token))
      : undefined;
    if (!grant || !held) throw errors.unauthorized('it does not belong to this report');
    if (held.expiresAt === null || held.expiresAt < Date.now()) {
      throw errors.unauthorized('the time to upload this report has passed');
    }
    if (grant.hasVideo) throw errors.reportHasVideo();
  }

  // A body declared larger than any accepted one is refused before a byte of it is read.
  const refuseDeclaredTooLarge = async (request: FastifyRequest, reply: FastifyReply) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.videoMaxBytes + MULTIPART_OVERHEAD_BYTES) {
      // Not a byte of a body this large is read: the connection is closed after the answer.
      void reply.header('connection', 'close');
      throw errors.tooLarge(`a video is at most ${settings.videoMaxBytes} bytes`);
    }
  };

  // A token that no report holds is refused from the headers alone, and the connection cut soon
  // after the answer: a forged token must not hold a connection for as long as its body takes.
  const refuseUnknownToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const state = token
      ? await store.reports.uploadTokenState(hashUploadToken(token), Date.now())
      : 'unknown';
    if (state === 'valid') return;
    dropRestOfBody(request, reply, FORGED_TOKEN_LINGER_MS);
    if (!token) throw errors.unauthorized('send it as "Authorization: Bearer <token>"');
    throw errors.unauthorized(
      state === 'expired'
        ? 'the time to upload this report has passed'
        : 'it does not belong to this report',
    );
  };

  app.post(
    '/UploadFile',
    { onRequest: [refuseDeclaredTooLarge, refuseUnknownToken] },
    async (request, reply) => {
      if (!request.isMultipart())
        throw errors.unsupportedMedia('UploadFile takes multipart/form-data');
      const token = bearerToken(request.headers.authorization);
      if (!token) throw errors.unauthorized('send it as "Authorization: Bearer <token>"');

      let reportId: number | null = null;
      let pending: PendingMedia | null = null;
      let type: VideoType | null = null;
      let claimed = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname !== '') throw errors.badRequest(`unknown field "${part.fieldname}"`);
            if (part.valueTruncated) throw errors.tooLarge('the description field is too long');
            checkDescriptionField(part.value);
            continue;
          }
          if (part.fieldname !== 'file') throw errors.badRequest('the file field must be "file"');
          reportId = reportIdOf(part.filename);
          if (reportId === null)
            throw errors.badRequest('the file name must end in "#<report id>"');
          await authorise(reportId, token);
          if (running.has(reportId)) throw errors.reportHasVideo('its upload is already running');
          running.add(reportId);
          claimed = true;
          if (!DECLARED_VIDEO_TYPES.has(part.mimetype)) {
            throw errors.unsupportedMedia(`${part.mimetype} is not a video type`);
          }
          const sniffing = checkedHead(async (head) => {
            type = await sniffVideo(head);
            if (!type) throw new NotAVideoError();
          });
          // Joined both ways: a refused head ends the file stream, so busboy stops feeding it, and
          // a cut connection (the file stream destroyed) fails the write, which removes the
          // partial file and ends this handler.
          pipeline(part.file, sniffing, () => undefined);
          pending = await media.receive('video', sniffing);
          if (part.file.truncated) {
            throw errors.tooLarge(`a video is at most ${settings.videoMaxBytes} bytes`);
          }
        }
        if (!pending || !type || reportId === null) throw errors.badRequest('no file part "file"');
        const video: VideoType = type;
        const bytes = pending.bytes;
        const key = await pending.commit(video.extension);
        pending = null;
        const result = await store.reports.attachVideo(reportId, {
          key,
          mimeType: video.mimeType,
          bytes,
        });
        if (result !== 'attached') {
          await media.remove(key);
          throw result === 'has-video' ? errors.reportHasVideo() : errors.reportUnknown();
        }
        return { d: reportId };
      } catch (error) {
        await pending?.discard();
        // The rest of a refused upload is thrown away, for a bounded time.
        dropRestOfBody(request, reply);
        if (error instanceof MediaStoreFullError) throw errors.insufficientStorage();
        if (error instanceof NotAVideoError)
          throw errors.unsupportedMedia('the file is not a video');
        if (isBrokenMultipart(error)) throw errors.badRequest('the multipart body is malformed');
        throw error;
      } finally {
        if (claimed && reportId !== null) running.delete(reportId);
      }
    },
  );
};
