import {
  CONSOLE_NOTES_START_LENGTH,
  type BilingualName,
  type ReportSummary,
  type SiteSummary,
} from '../../contract/console.js';
import { districtAt } from '../geo.js';
import type { ConsoleReport, ConsoleSite } from '../store/console.js';
import type { DistrictRecord, MunicipalityRecord } from '../store/lookups.js';
import type { Store } from '../store/types.js';

export const notesStart = (notes: string) =>
  [...notes].slice(0, CONSOLE_NOTES_START_LENGTH).join('');

/** Districts and municipalities by code, read once per request (a few dozen rows). */
export interface Places {
  readonly districts: readonly DistrictRecord[];
  readonly byCode: ReadonlyMap<number, DistrictRecord>;
  readonly municipalities: ReadonlyMap<number, MunicipalityRecord>;
}

export async function readPlaces(store: Store): Promise<Places> {
  const [districts, municipalities] = await Promise.all([
    store.lookups.districts(-1),
    store.lookups.municipalities(),
  ]);
  return {
    districts,
    byCode: new Map(districts.map((d) => [d.code, d])),
    municipalities: new Map(municipalities.map((m) => [m.code, m])),
  };
}

const names = (record: { nameAr: string; nameEn: string } | undefined): BilingualName | null =>
  record ? { ar: record.nameAr, en: record.nameEn } : null;

export function placeAt(places: Places, lat: number, lng: number) {
  const district = districtAt(places.districts, { lat, lng }) ?? undefined;
  return {
    district,
    municipality: district ? places.municipalities.get(district.municipalityCode) : undefined,
  };
}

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
  };
}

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
  };
}
