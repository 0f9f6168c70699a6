/*
 * Serves the photos and video stored with a report, photos whole and video in byte ranges. Both
 * routes look the report up, answer 404 if the file is not there, and write the audit entry before
 * any data goes out. They rely on the guard having put the session on the request, because the
 * audit names its operator.
 */
import type { FastifyReply } from 'fastify';
import { CONSOLE_MEDIA_PATH, IdParams, PhotoParams } from '../../contract/console.js';
import { idOf, type ConsoleApi, type ConsoleContext } from './context.js';
import { consoleErrors } from './errors.js';
import { parseRange } from './range.js';

/** A report's photos and video, for operators only; every first read is audited. */
export function mediaRoutes(api: ConsoleApi, context: ConsoleContext): void {
  const { store, media, audit, operatorOf } = context;

  // Media: sent so that a browser never renders a file as a page of this origin.
  const mediaHeaders = (reply: FastifyReply, type: string, filename: string) =>
    reply
      .header('Content-Type', type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'sandbox')
      .header('Content-Disposition', `inline; filename="${filename}"`)
      .header('Cache-Control', 'private, no-store');

  api.get(
    `${CONSOLE_MEDIA_PATH}/reports/:id/photos/:position`,
    { schema: { params: PhotoParams } },
    async (request, reply) => {
      const params = request.params;
      const id = idOf(params.id);
      const position = Number(params.position);
      // Positions count from 1, the array from 0; position 0 would read index -1 and find nothing.
      const photo = (await store.reports.get(id))?.photos[position - 1];
      if (!photo || position < 1) throw consoleErrors.mediaUnknown();
      const data = await media.read(photo.key);
      // Awaited before sending, so a photo whose read cannot be recorded is not delivered.
      await audit(
        request,
        operatorOf(request).operatorName,
        'read-media',
        `report ${id}`,
        `photo ${position}`,
      );
      return mediaHeaders(reply, 'image/jpeg', `report-${id}-photo-${position}.jpg`).send(data);
    },
  );

  api.get(
    `${CONSOLE_MEDIA_PATH}/reports/:id/video`,
    { schema: { params: IdParams } },
    async (request, reply) => {
      const id = idOf(request.params.id);
      const video = (await store.reports.get(id))?.video;
      if (!video) throw consoleErrors.mediaUnknown();
      // video/mp4 gives mp4, and a type that does not match gives bin. Only lowercase letters and
      // digits get through, so nothing can break out of the quoted filename.
      const extension = /^video\/([a-z0-9]{1,8})/.exec(video.mimeType)?.[1] ?? 'bin';
      mediaHeaders(reply, video.mimeType, `report-${id}-video.${extension}`).header(
        'Accept-Ranges',
        'bytes',
      );
      const range = parseRange(request.headers.range, video.bytes);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${video.bytes}`);
        throw consoleErrors.rangeInvalid();
      }
      // Without a usable Range header the whole file goes out with status 200.
      const { start, end } = range ?? { start: 0, end: video.bytes - 1 };
      // A player reads a video in many ranges: its first read is the one audited.
      if (start === 0) {
        await audit(
          request,
          operatorOf(request).operatorName,
          'read-media',
          `report ${id}`,
          'video',
        );
      }
      if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${video.bytes}`);
      // Both ends are inclusive: 0 to 99 is 100 bytes.
      reply.header('Content-Length', String(end - start + 1));
      if (media.readRange) return reply.send(media.readRange(video.key, start, end));
      // The fallback loads the whole video; subarray excludes its end, hence the + 1.
      return reply.send((await media.read(video.key)).subarray(start, end + 1));
    },
  );
}
