/**
 * Reporting on the main service: `InsertReport` keeps a report with its photos and answers its
 * id (0 when the report is not kept) and a one-time token; `UploadFile` then carries its video.
 */
import { Type, type Static } from 'typebox';
import { TypedText } from './text.js';

/**
 * The `InsertReport` body, fields in the order the service reads them. Shape, types, lengths and
 * ranges are the schema's: breaking them is a 400. What needs a rule or a lookup (mobile, blank
 * name, level, photos) is a rejected report: `d` 0 with its reason.
 */
export const InsertReportBody = Type.Object(
  {
    CreatedBy: TypedText({ minLength: 1, maxLength: 100 }),
    Mobile: TypedText({ minLength: 1, maxLength: 20 }),
    Notes: TypedText({ maxLength: 2000 }),
    LevelID: Type.Integer({ minimum: 1, maximum: 2147483647 }),
    Latitude: Type.Number({ minimum: -90, maximum: 90 }),
    Longitude: Type.Number({ minimum: -180, maximum: 180 }),
    // An empty text is "no photo": a rejected report, like six photos.
    Images: Type.String(),
    // The video travels by UploadFile; no client address is ever stored or fetched.
    VideoURL: Type.Literal('null'),
  },
  { additionalProperties: false },
);
export type InsertReportBody = Static<typeof InsertReportBody>;

/** The description the upload's empty-named field carries, as JSON text. */
export const VIDEO_DESCRIPTION = {
  snippet: {
    title: 'Video title',
    description: 'Video description',
    tags: 'Video tags',
    categoryId: 22,
  },
  status: { privacyStatus: 'unlisted' },
} as const;

/** The upload's file name: the video path after its last "/", then "#" and the report id. */
export function videoFileName(path: string, reportId: number): string {
  return `${path.slice(path.lastIndexOf('/') + 1)}#${reportId}`;
}

/** A stored report's id: a whole number above 0. Anything else means the report was not kept. */
export function storedReportId(d: unknown): number | null {
  return typeof d === 'number' && Number.isSafeInteger(d) && d > 0 ? d : null;
}
