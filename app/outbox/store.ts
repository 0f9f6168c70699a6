/**
 * The outbox: reports that could not reach the service, kept whole in IndexedDB (fields, photos,
 * the video's bytes) until the service has stored them.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface QueuedReport {
  /** The report's own id, sent as its Idempotency-Key: a resend is never stored twice. */
  readonly clientId: string;
  /** The InsertReport body, fields in the service's order. */
  readonly body: Record<string, unknown>;
  readonly video: Blob | null;
  readonly videoName: string;
  /** Set once the service stored the report and only its video is still to go. */
  readonly reportId: number | null;
  readonly queuedAt: number;
  /** The language of the screen that kept it: the worker tells its delivery in that language. */
  readonly lang?: 'ar' | 'en';
  /** The outbox's device id, kept with the report: the service worker has no page storage. */
  readonly deviceId?: string;
  /** The level's name as the form showed it, for My reports. */
  readonly levelName?: string | null;
}

interface OutboxSchema extends DBSchema {
  reports: { key: string; value: QueuedReport };
}

const DB_NAME = 'qilvor-outbox';
let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  opened ??= openDB<OutboxSchema>(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore('reports', { keyPath: 'clientId' });
    },
  });
  return opened;
}

/** A write the browser refused for want of room. */
export class OutboxFullError extends Error {
  constructor(cause: unknown) {
    super('No room on this device to keep the report', { cause });
    this.name = 'OutboxFullError';
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

export async function putQueued(report: QueuedReport): Promise<void> {
  try {
    await (await db()).put('reports', report);
  } catch (error) {
    if (isQuotaError(error)) throw new OutboxFullError(error);
    throw error;
  }
}

export async function allQueued(): Promise<QueuedReport[]> {
  const all = await (await db()).getAll('reports');
  return all.sort((a, b) => a.queuedAt - b.queuedAt);
}

export async function countQueued(): Promise<number> {
  return (await db()).count('reports');
}

export async function removeQueued(clientId: string): Promise<void> {
  await (await db()).delete('reports', clientId);
}
