/**
 * The reports sent from this phone, kept on the phone only (IndexedDB, which the screens and the
 * service worker share): the id and read token the service gave, when it was sent, its level,
 * its first photo, and the state last read from the service.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ReportStatusReply } from '../../contract/reportStatus.js';

export interface MyReport {
  readonly id: number;
  readonly readToken: string;
  /** ms since the epoch. */
  readonly sentAt: number;
  readonly levelId: number;
  /** The level's name as the form showed it, when the report was sent from a screen. */
  readonly levelName: string | null;
  /** The first photo, Base64 JPEG without prefix (already at most 600 × 600). */
  readonly photo: string | null;
  /** The language of the screen it was sent from: the worker tells changes in it. */
  readonly lang: 'ar' | 'en';
  /** As the service last answered; null before the first answer. */
  readonly status: ReportStatusReply | null;
}

interface MyReportsSchema extends DBSchema {
  reports: { key: number; value: MyReport };
}

const DB_NAME = 'qilvor-myreports';
let opened: Promise<IDBPDatabase<MyReportsSchema>> | null = null;

function db(): Promise<IDBPDatabase<MyReportsSchema>> {
  opened ??= openDB<MyReportsSchema>(DB_NAME, 1, {
    upgrade(database) {
      database.createObjectStore('reports', { keyPath: 'id' });
    },
  });
  return opened;
}

/**
 * Adds a stored report to the list. A report answered again (a resend from the outbox) keeps
 * its state and takes the new read token, the only one the service still accepts.
 */
export async function rememberReport(report: Omit<MyReport, 'status'>): Promise<void> {
  const database = await db();
  const transaction = database.transaction('reports', 'readwrite');
  const earlier = await transaction.store.get(report.id);
  await transaction.store.put(
    earlier ? { ...earlier, readToken: report.readToken } : { ...report, status: null },
  );
  await transaction.done;
}

/** Newest first. */
export async function myReports(): Promise<MyReport[]> {
  const all = await (await db()).getAll('reports');
  return all.sort((a, b) => b.sentAt - a.sentAt || b.id - a.id);
}

export async function saveStatus(id: number, status: ReportStatusReply): Promise<void> {
  const database = await db();
  const transaction = database.transaction('reports', 'readwrite');
  const report = await transaction.store.get(id);
  if (report) await transaction.store.put({ ...report, status });
  await transaction.done;
}
