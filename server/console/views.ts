/*
 * Turns stored reports and sites into the summaries the console API answers with. Both take the
 * places already loaded by the caller, so a whole list can be mapped without further reads.
 */
import {
  CONSOLE_NOTES_START_LENGTH,
  type BilingualName,
  type ReportSummary,
  type SiteSummary,
} from '../../contract/console.js';
import { placeAt, type Places } from '../places.js';
import type { ConsoleReport, ConsoleSite } from '../store/console.js';

/**
 * Spreading splits by code point, so the cut cannot leave half of a surrogate pair, as slicing the
 * string itself could.
 */
export const notesStart = (notes: string) =>
  [...notes].slice(0, CONSOLE_NOTES_START_LENGTH).join('');

const names = (record: { nameAr: string; nameEn: string } | undefined): BilingualName | null =>
  record ? { ar: record.nameAr, en: record.nameEn } : null;

/**
 * A report has no district code here, so its district is looked up from its position and is `null`
 * when none is found.
 */
export function reportSummary(report: ConsoleReport, places: Places): ReportSummary {
  return {
    id: report.id,
    receivedAt: new Date(report.createdAt).toISOString(),
    state: report.state,
    levelId: report.levelId,
    district: names(placeAt(places, report.latitude, report.longitude).district),
    notesStart: notesStart(report.notes),
    photoCount: report.photoCount,
    hasVideo: report.videoType !== null,
    lat: report.latitude,
    lng: report.longitude,
  };
}

/**
 * A site carries its district code; an unknown code gives empty names, not `null`. The start of
 * the notes is Arabic, or English when the Arabic is empty.
 */
export function siteSummary(site: ConsoleSite, places: Places): SiteSummary {
  return {
    id: site.id,
    kind: site.kind,
    levelId: site.levelId,
    district: names(places.byCode.get(site.districtCode)) ?? { ar: '', en: '' },
    latFrom: site.latFrom,
    lngFrom: site.lngFrom,
    latTo: site.latTo,
    lngTo: site.lngTo,
    notesAr: site.notesAr,
    notesEn: site.notesEn,
    notesStart: notesStart(site.notesAr || site.notesEn),
    published: site.published,
    reportId: site.reportId,
    updatedAt: site.updatedAt ?? '',
    endsAt: site.endsAt,
    endedAt: site.endedAt,
  };
}
