/**
 * Sends the outbox, in a screen or in the service worker: each kept report again under its own
 * Idempotency-Key (the service answers the id it already has instead of storing a second
 * report), then its video with the upload token of that answer. Only what both a page and a
 * worker have is used here; how a request goes out is the caller's courier.
 */
import {
  DEVICE_ID_HEADER,
  DEVICE_ID_PATTERN,
  IDEMPOTENCY_KEY_HEADER,
  UPLOAD_TOKEN_HEADER,
} from '../../contract/constants.js';
import { storedReportId } from '../../contract/reports.js';
import { READ_TOKEN_HEADER } from '../../contract/constants.js';
import { rememberSent } from './myReportsRemember.js';
import { allQueued, putQueued, removeQueued, type QueuedReport } from './store.js';

export { UPLOAD_TOKEN_HEADER };
export { IDEMPOTENCY_KEY_HEADER };
/** The Background Sync registration of the outbox. */
export const SYNC_TAG = 'qilvor-outbox';
/** What the worker posts to the open screens when Background Sync says the network is back. */
export const FLUSH_MESSAGE = 'qilvor-outbox-flush';
/** One sender at a time across the open screens and the worker. */
const LOCK_NAME = 'qilvor-outbox';

/** How one attempt ended: kept for later only when the service could not be reached. */
export type Delivery = 'delivered' | 'refused' | 'withoutVideo' | 'later';

/** What came back; status 0 when no HTTP reply came at all. */
export interface CourierReply {
  readonly status: number;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** How the requests go out: the platform's client in a screen, fetch in the worker. */
export interface Courier {
  insertReport(
    body: Record<string, unknown>,
    headers: Record<string, string>,
  ): Promise<CourierReply>;
  /** Uploads the video of report `id`; the reply's status only. */
  uploadVideo(video: Blob, name: string, id: number, token: string): Promise<number>;
}

/** No reply, a time-out, too many requests, or a fault on the service's side: try again later. */
export function isWorthRetrying(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** The device id header of a report, when it has a well-formed one (older kept ones have none). */
export function deviceIdHeader(deviceId: string | undefined): Record<string, string> {
  return deviceId !== undefined && DEVICE_ID_PATTERN.test(deviceId)
    ? { [DEVICE_ID_HEADER]: deviceId }
    : {};
}

/** The headers of a report's InsertReport: its Idempotency-Key and its device id. */
export function reportHeaders(report: Pick<QueuedReport, 'clientId' | 'deviceId'>) {
  return { ...idempotencyKey(report.clientId), ...deviceIdHeader(report.deviceId) };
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

export async function deliverOne(report: QueuedReport, courier: Courier): Promise<Delivery> {
  const reply = await courier.insertReport(report.body, reportHeaders(report));
  if (isWorthRetrying(reply.status)) return 'later';
  const id = reply.status >= 200 && reply.status < 300 ? storedReportId(readD(reply.body)) : null;
  if (id === null) {
    await removeQueued(report.clientId);
    return 'refused';
  }
  await rememberSent(
    { body: report.body, sentAt: report.queuedAt, levelName: report.levelName, lang: report.lang },
    id,
    reply.headers[READ_TOKEN_HEADER],
  ).catch((error: unknown) => console.log('report not kept in My reports', error));
  const token = reply.headers[UPLOAD_TOKEN_HEADER];
  // No token on a repeat: the service holds the video already.
  if (!report.video || !token) {
    await removeQueued(report.clientId);
    return 'delivered';
  }
  await putQueued({ ...report, reportId: id });
  const status = await courier.uploadVideo(report.video, report.videoName, id, token);
  if (isWorthRetrying(status)) return 'later';
  await removeQueued(report.clientId);
  return status >= 200 && status < 300 ? 'delivered' : 'withoutVideo';
}

/**
 * Sends every kept report, oldest first, and stops at the first that must wait. Under a Web
 * Lock: while a screen or the worker sends, another that would start sends nothing. Answers
 * false when a report is still waiting (or another sender held the lock).
 */
export async function sendOutbox(
  courier: Courier,
  onDelivery: (delivery: Delivery, report: QueuedReport) => void,
): Promise<boolean> {
  const run = async (): Promise<boolean> => {
    for (const report of await allQueued()) {
      const delivery = await deliverOne(report, courier);
      onDelivery(delivery, report);
      if (delivery === 'later') return false;
    }
    return true;
  };
  if (!('locks' in navigator)) return run();
  return navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) =>
    lock ? run() : false,
  );
}
