/*
 * Turns the checked form into the request body for InsertReport, and passes on the id, file name
 * and progress helpers so that submit.ts imports them from one place.
 */
import { IMAGE_MARKER } from '../../contract/constants.js';
import type { InsertReportBody } from '../../contract/reports.js';
import type { PhotoEntry } from './state.js';

export { storedReportId, videoFileName } from '../../contract/reports.js';
export { progressPercent } from '../service/progress.js';

export function imagesField(images: readonly PhotoEntry[]): string {
  // No separator is added, so the marker alone shows where a photo begins; an empty list gives ''.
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
  // JSON.stringify writes these keys in the order they stand here, so moving a line changes the
  // request.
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
