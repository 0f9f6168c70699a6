/**
 * Sends the outbox: each kept report again under its own Idempotency-Key (the service answers
 * the id it already has instead of storing a second report), then its video with the upload
 * token of that answer.
 */
import { config } from '../config.js';
import { platform } from '../platform/index.js';
import { JSON_CONTENT_TYPE } from '../service/mainService.js';
import { IDEMPOTENCY_KEY_HEADER, UPLOAD_TOKEN_HEADER } from '../../contract/constants.js';
import { storedReportId, VIDEO_DESCRIPTION, videoFileName } from '../../contract/reports.js';
import { progressPercent } from '../service/progress.js';
import { allQueued, putQueued, removeQueued, type QueuedReport } from './store.js';

export { UPLOAD_TOKEN_HEADER };

/** How one attempt ended: kept for later only when the service could not be reached. */
export type Delivery = 'delivered' | 'refused' | 'withoutVideo' | 'later';

/** No reply, a time-out, too many requests, or a fault on the service's side: try again later. */
export function isWorthRetrying(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The header value: the IETF draft's structured-field string. */
export function idempotencyKey(clientId: string): Record<string, string> {
  return { [IDEMPOTENCY_KEY_HEADER]: `"${clientId}"` };
}

function readD(body: string): unknown {
  try {
    return (JSON.parse(body) as { d?: unknown }).d;
  } catch {
    return undefined;
  }
}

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

export async function deliverOne(report: QueuedReport): Promise<Delivery> {
  const reply = await platform.http.postJson(
    `${config.mainServiceBase}InsertReport`,
    report.body,
    JSON_CONTENT_TYPE,
    idempotencyKey(report.clientId),
  );
  if (isWorthRetrying(reply.status)) return 'later';
  const id = reply.status >= 200 && reply.status < 300 ? storedReportId(readD(reply.body)) : null;
  if (id === null) {
    await removeQueued(report.clientId);
    return 'refused';
  }
  const token = reply.headers[UPLOAD_TOKEN_HEADER];
  // No token on a repeat: the service holds the video already.
  if (!report.video || !token) {
    await removeQueued(report.clientId);
    return 'delivered';
  }
  await putQueued({ ...report, reportId: id });
  const status = await uploadKeptVideo(report.video, report.videoName, id, token);
  if (isWorthRetrying(status)) return 'later';
  await removeQueued(report.clientId);
  return status >= 200 && status < 300 ? 'delivered' : 'withoutVideo';
}

/**
 * Sends every kept report, oldest first, and stops at the first that must wait. One tab at a
 * time (a Web Lock), so two open screens do not send the same report at once.
 */
export async function sendOutbox(onDelivery: (delivery: Delivery) => void): Promise<void> {
  const run = async () => {
    for (const report of await allQueued()) {
      const delivery = await deliverOne(report);
      onDelivery(delivery);
      if (delivery === 'later') return;
    }
  };
  if ('locks' in navigator)
    await navigator.locks.request('qilvor-outbox', { ifAvailable: true }, (lock) =>
      lock ? run() : undefined,
    );
  else await run();
}
