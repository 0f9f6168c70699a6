import { phonenumber } from '../../app/report/phonenumber.js';
import { errors } from '../errors.js';
import { defineMethod } from '../mainservice/method.js';
import { MediaStoreFullError, type MediaStore } from '../media/types.js';
import { decodeImages } from './images.js';
import type { ReportSettings } from '../settings/index.js';
import { hashUploadToken, newUploadToken } from './token.js';

export interface InsertReportBody {
  CreatedBy: string;
  Mobile: string;
  Notes: string;
  LevelID: number;
  Latitude: number;
  Longitude: number;
  Images: string;
  VideoURL: string;
}

export const MAX_PHOTOS = 5;
/** Carries the one-time token the app sends back with the report's video. */
export const UPLOAD_TOKEN_HEADER = 'x-upload-token';
/** Why a report was answered with d 0: a code and a short reason, no personal data. */
export const REJECTED_HEADER = 'x-report-rejected';

// Shape, types, lengths and ranges are the schema's: breaking them is a 400. What needs a rule
// or a lookup (mobile, blank name, level, photos) is a rejected report: d 0 with its reason.
const insertReportSchema = {
  type: 'object',
  required: [
    'CreatedBy',
    'Mobile',
    'Notes',
    'LevelID',
    'Latitude',
    'Longitude',
    'Images',
    'VideoURL',
  ],
  additionalProperties: false,
  properties: {
    CreatedBy: { type: 'string', minLength: 1, maxLength: 100 },
    Mobile: { type: 'string', minLength: 1, maxLength: 20 },
    Notes: { type: 'string', maxLength: 2000 },
    LevelID: { type: 'integer', minimum: 1, maximum: 2147483647 },
    Latitude: { type: 'number', minimum: -90, maximum: 90 },
    Longitude: { type: 'number', minimum: -180, maximum: 180 },
    // An empty text is "no photo": a rejected report, like six photos.
    Images: { type: 'string' },
    // The video travels by UploadFile; no client address is ever stored or fetched.
    VideoURL: { type: 'string', enum: ['null'] },
  },
} as const;

type Rejection = { code: string; reason: string };

// Spaces, control characters and invisible format characters (zero-width, direction controls).
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Z}\u115f\u1160\u3164\uffa0]/gu;

/** A name with nothing a person could read in it. */
export function isBlankName(name: string): boolean {
  return name.replace(INVISIBLE, '') === '';
}

async function checkFields(
  body: InsertReportBody,
  levelExists: (id: number) => Promise<boolean>,
): Promise<Rejection | null> {
  if (isBlankName(body.CreatedBy)) return { code: 'ERR_REPORT_NAME', reason: 'the name is blank' };
  if (!phonenumber(body.Mobile)) {
    return { code: 'ERR_REPORT_MOBILE', reason: 'the mobile number is not valid' };
  }
  if (!(await levelExists(body.LevelID))) {
    return { code: 'ERR_REPORT_LEVEL', reason: `no severity level ${body.LevelID}` };
  }
  return null;
}

export function insertReportMethod(media: MediaStore, settings: ReportSettings) {
  return defineMethod<InsertReportBody>({
    name: 'InsertReport',
    body: insertReportSchema,
    async handle(body, { store, request, reply }) {
      const reject = (rejection: Rejection) => {
        request.log.info({ code: rejection.code }, 'report rejected');
        void reply.header(REJECTED_HEADER, `${rejection.code} ${rejection.reason}`);
        return 0;
      };
      const fieldFault = await checkFields(body, (id) => store.levels.exists(id));
      if (fieldFault) return reject(fieldFault);
      const images = decodeImages(body.Images, MAX_PHOTOS, settings.photoMaxBytes);
      if (!images.ok) return reject(images);

      const token = newUploadToken();
      const written: { key: string; bytes: number }[] = [];
      try {
        for (const photo of images.photos) {
          written.push({ key: await media.put('photo', photo, 'jpg'), bytes: photo.length });
        }
        const id = await store.reports.insert({
          createdBy: body.CreatedBy,
          mobile: body.Mobile,
          notes: body.Notes,
          levelId: body.LevelID,
          latitude: body.Latitude,
          longitude: body.Longitude,
          photos: written,
          uploadTokenHash: hashUploadToken(token),
          uploadTokenExpiresAt: Date.now() + settings.uploadTokenTtlSeconds * 1000,
        });
        void reply.header(UPLOAD_TOKEN_HEADER, token);
        return id;
      } catch (error) {
        // No report without its photos, and no photo without its report.
        await Promise.allSettled(written.map((photo) => media.remove(photo.key)));
        if (error instanceof MediaStoreFullError) throw errors.insufficientStorage();
        throw error;
      }
    },
  });
}
