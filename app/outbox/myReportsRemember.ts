/**
 * Puts a report the service stored into My reports: from the Report screen as soon as it is
 * answered, and from the outbox (screen or worker) when a kept report is stored later.
 */
import { IMAGE_MARKER } from '../../contract/constants.js';
import { rememberReport } from './myReportsStore.js';

export interface SentReport {
  readonly body: Readonly<Record<string, unknown>>;
  readonly sentAt: number;
  readonly levelName?: string | null;
  readonly lang?: 'ar' | 'en';
}

/** The first photo of an `Images` field. */
export function firstPhoto(images: unknown): string | null {
  if (typeof images !== 'string') return null;
  const first = images.split(IMAGE_MARKER)[1];
  return first ? first : null;
}

/** Keeps the report; without a read token there is nothing to ask the service with. */
export async function rememberSent(
  report: SentReport,
  id: number,
  readToken: string | undefined,
): Promise<void> {
  if (!readToken) return;
  const levelId = report.body.LevelID;
  await rememberReport({
    id,
    readToken,
    sentAt: report.sentAt,
    levelId: typeof levelId === 'number' ? levelId : 0,
    levelName: report.levelName ?? null,
    photo: firstPhoto(report.body.Images),
    lang: report.lang ?? 'en',
  });
}
