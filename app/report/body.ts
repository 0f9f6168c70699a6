import { IMAGE_MARKER } from '../../contract/constants.js';
import type { InsertReportBody } from '../../contract/reports.js';
import type { PhotoEntry } from './state.js';

export function imagesField(images: readonly PhotoEntry[]): string {
  return images.map((photo) => IMAGE_MARKER + photo.img).join('');
}

export interface ReportForm {
  readonly name: string;
  readonly mobile: string;
  readonly notes: string;
  readonly level: string;
  readonly lat: number;
  readonly lon: number;
  readonly images: readonly PhotoEntry[];
}

/** The `InsertReport` body, fields in the order the service reads them. */
export function insertReportBody(form: ReportForm): InsertReportBody {
  return {
    CreatedBy: form.name,
    Mobile: form.mobile,
    Notes: form.notes,
    LevelID: Number.parseInt(form.level, 10),
    Latitude: form.lat,
    Longitude: form.lon,
    Images: imagesField(form.images),
    VideoURL: 'null',
  };
}

/** The upload's file name: the video path after its last "/", then "#" and the report id. */
export function videoFileName(path: string, reportId: number): string {
  return `${path.slice(path.lastIndexOf('/') + 1)}#${reportId}`;
}

/** A stored report's id: a whole number above 0. Anything else means the report was not kept. */
export function storedReportId(d: unknown): number | null {
  return typeof d === 'number' && Number.isSafeInteger(d) && d > 0 ? d : null;
}

export function progressPercent(loaded: number, total: number): number {
  return total > 0 ? Math.round((loaded / total) * 100) : 0;
}
