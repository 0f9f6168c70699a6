import type { TSchema } from 'typebox';
import { checkReply } from '../../contract/check.js';
import { config } from '../config.js';
import { platform } from '../platform/index.js';
import { plainAlert, serviceAlertIn } from './alerts.js';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * How long a service call may take before the app gives up on it and takes its failure path: a
 * server that never answers must not leave a screen waiting. `Tracking` asks again every few
 * seconds, so a late answer is worth less there. A report carries its photos (some 650 KiB)
 * over what may be a poor link, and a report given up on goes to the outbox to be sent again:
 * it has longer.
 */
export const SERVICE_DEADLINE_MS = 15_000;
export const TRACKING_DEADLINE_MS = 10_000;
export const REPORT_DEADLINE_MS = 60_000;

export function serviceDeadlineMs(method: string): number {
  if (method === 'Tracking') return TRACKING_DEADLINE_MS;
  if (method === 'InsertReport') return REPORT_DEADLINE_MS;
  return SERVICE_DEADLINE_MS;
}

/** How a call failed: status 0 when no HTTP reply came. */
export interface CallFailure {
  readonly status: number;
  readonly statusText: string;
}

export interface CallHandlers {
  /** The contract's check of `d`: a reply it refuses goes to `failure` like a failed call. */
  accepts?(d: unknown): boolean;
  /** The reply's `d`, as it came. */
  success?(d: unknown, headers: Readonly<Record<string, string>>): void;
  failure?(failure: CallFailure): void;
  /** After success or failure, whichever way the call ended. */
  complete?(): void;
}

function readEnvelope(body: string): { ok: true; d: unknown } | { ok: false } {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'd' in parsed) {
      return { ok: true, d: (parsed as { d: unknown }).d };
    }
    return { ok: true, d: undefined };
  } catch {
    return { ok: false };
  }
}

/**
 * POSTs `body` (fields in the order given) to `<base><method>`. A 2xx reply that parses as JSON
 * is a success with its `d`; anything else is a failure.
 */
export async function callMainService(
  method: string,
  body: Record<string, unknown>,
  handlers: CallHandlers = {},
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  const reply = await platform.http.postJson(
    `${config.mainServiceBase}${method}`,
    body,
    JSON_CONTENT_TYPE,
    headers,
    serviceDeadlineMs(method),
  );
  settleCall(handlers, () => {
    const envelope = reply.status >= 200 && reply.status < 300 ? readEnvelope(reply.body) : null;
    if (envelope?.ok && (handlers.accepts?.(envelope.d) ?? true)) {
      handlers.success?.(envelope.d, reply.headers);
    } else if (envelope?.ok) {
      handlers.failure?.({ status: reply.status, statusText: 'bad reply' });
    } else {
      handlers.failure?.({ status: reply.status, statusText: reply.statusText });
    }
  });
}

/**
 * Ends a service call: `deliver` hands the reply to its success or failure handler, then
 * `complete` runs. A handler's own fault is logged: it must not stop the completion that fades
 * the overlay out.
 */
export function settleCall(handlers: { complete?(): void }, deliver: () => void): void {
  try {
    deliver();
  } catch (error) {
    platform.host.log('handler failed', error);
  } finally {
    handlers.complete?.();
  }
}

/** The plain technical alert for a failed call: "an error " + status text + " and " + status. */
export function errorAlertText(failure: CallFailure): string {
  return `an error ${failure.statusText} and ${failure.status}`;
}

/**
 * The request failure rule: no reply at all is the no-connection service alert in the current
 * language; every other failure is the plain technical alert.
 */
export function requestFailureRule(failure: CallFailure): void {
  if (failure.status === 0) {
    void serviceAlertIn('لا يوجد اتصال بشبكة الانترنت', 'there is no connection internet');
  } else {
    plainAlert(errorAlertText(failure));
  }
}

/**
 * Parses a doubly encoded list payload (`d` is JSON text) and checks it against the contract's
 * list schema. Null when it does not parse or is not that list.
 */
export function parseListPayload<S extends TSchema>(d: unknown, list: S) {
  if (typeof d !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(d);
    return checkReply(list, parsed) ? parsed : null;
  } catch {
    return null;
  }
}
