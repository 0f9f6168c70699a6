/**
 * The outbox's courier in a screen: requests through the platform, the video's upload with
 * its progress.
 */
import { config } from '../config.js';
import { platform } from '../platform/index.js';
import { JSON_CONTENT_TYPE, REPORT_DEADLINE_MS } from '../service/mainService.js';
import { VIDEO_DESCRIPTION, videoFileName } from '../../contract/reports.js';
import { progressPercent } from '../service/progress.js';
import { sendOutbox as sendWith, type Courier, type Delivery } from './send.js';

export {
  idempotencyKey,
  reportHeaders,
  IDEMPOTENCY_KEY_HEADER,
  isWorthRetrying,
  UPLOAD_TOKEN_HEADER,
  type Delivery,
} from './send.js';

/** Uploads a kept video for report `id`; the reply's status only. */
export async function uploadKeptVideo(
  video: Blob,
  name: string,
  id: number,
  token: string,
  onProgress?: (percent: number) => void,
): Promise<number> {
  const path = platform.videoCapture.hold(video, name);
  const reply = await platform.http.upload(path, `${config.mainServiceBase}UploadFile`, {
    fileKey: 'file',
    fileName: videoFileName(name, id),
    mimeType: 'video/mpg',
    headers: { Authorization: `Bearer ${token}` },
    params: { '': VIDEO_DESCRIPTION },
    chunkedMode: false,
    onProgress: (loaded, total) => onProgress?.(progressPercent(loaded, total)),
  });
  return reply.status;
}

const screenCourier: Courier = {
  insertReport: (body, headers) =>
    platform.http.postJson(
      `${config.mainServiceBase}InsertReport`,
      body,
      JSON_CONTENT_TYPE,
      headers,
      REPORT_DEADLINE_MS,
    ),
  uploadVideo: (video, name, id, token) => uploadKeptVideo(video, name, id, token),
};

/** Sends every kept report from this screen, one sender at a time across screens and worker. */
export async function sendOutbox(onDelivery: (delivery: Delivery) => void): Promise<void> {
  await sendWith(screenCourier, onDelivery);
}
