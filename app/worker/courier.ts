/** The outbox's courier in the service worker: plain fetch, no screen and no progress bar. */
import { VIDEO_DESCRIPTION, videoFileName } from '../../contract/reports.js';
import type { Courier, CourierReply } from '../outbox/send.js';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const NO_REPLY: CourierReply = { status: 0, body: '', headers: {} };

async function send(url: string, init: RequestInit): Promise<CourierReply> {
  try {
    const response = await fetch(url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { status: response.status, body: await response.text(), headers };
  } catch {
    // fetch rejects only when no HTTP reply came at all.
    return NO_REPLY;
  }
}

export function fetchCourier(mainServiceBase: string): Courier {
  return {
    insertReport: (body, headers) =>
      send(`${mainServiceBase}InsertReport`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': JSON_CONTENT_TYPE },
        body: JSON.stringify(body),
      }),
    async uploadVideo(video, name, id, token) {
      // The same form a screen sends: the description first, then the file.
      const form = new FormData();
      form.append('', JSON.stringify(VIDEO_DESCRIPTION));
      form.append('file', video.slice(0, video.size, 'video/mpg'), videoFileName(name, id));
      const reply = await send(`${mainServiceBase}UploadFile`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      return reply.status;
    },
  };
}
