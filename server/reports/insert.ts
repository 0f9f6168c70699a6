import {
  DEVICE_ID_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  MAX_PHOTOS,
  REPORT_REJECTED_HEADER,
  UPLOAD_TOKEN_HEADER,
} from '../../contract/constants.js';
import { asciiDigits, phonenumber } from '../../contract/phonenumber.js';
import { InsertReportBody } from '../../contract/reports.js';
import { READ_TOKEN_HEADER } from '../../contract/reportStatus.js';
import { errors } from '../errors.js';
import { districtAt } from '../geo.js';
import type { DistrictRecord } from '../store/lookups.js';
import { defineMethod } from '../mainServiceMethod.js';
import { MediaStoreFullError, type MediaStore } from '../media/types.js';
import { DuplicateClientIdError } from '../store/reports.js';
import type { Store } from '../store/types.js';
import { bodyDigest, idempotencyKeyOf } from './idempotency.js';
import { checkDeviceId } from './deviceId.js';
import { decodeImages } from './images.js';
import { levelExistence } from './levels.js';
import type { ReportSettings } from '../settings/index.js';
import { hashUploadToken, newUploadToken } from './token.js';

type Rejection = { code: string; reason: string };
type StoredPhoto = { key: string; bytes: number };

// Spaces, control characters and invisible format characters (zero-width, direction controls).
const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Z}\u115f\u1160\u3164\uffa0]/gu;

/** A name with nothing a person could read in it. */
export function isBlankName(name: string): boolean {
  return name.replace(INVISIBLE, '') === '';
}

async function checkFields(
  body: InsertReportBody,
  levelExists: (id: number) => boolean | Promise<boolean>,
  districts: () => Promise<readonly DistrictRecord[]>,
): Promise<Rejection | null> {
  if (isBlankName(body.CreatedBy)) return { code: 'ERR_REPORT_NAME', reason: 'the name is blank' };
  if (!phonenumber(body.Mobile)) {
    return { code: 'ERR_REPORT_MOBILE', reason: 'the mobile number is not valid' };
  }
  const known = levelExists(body.LevelID);
  if (known !== true && !(await known)) {
    return { code: 'ERR_REPORT_LEVEL', reason: `no severity level ${body.LevelID}` };
  }
  // A report from anywhere on Earth (0,0 or a pole) is no report of the city's.
  const point = { lat: body.Latitude, lng: body.Longitude };
  if (!districtAt(await districts(), point)) {
    return { code: 'ERR_REPORT_POSITION', reason: 'the position lies outside the service area' };
  }
  return null;
}

export function insertReportMethod(media: MediaStore, settings: ReportSettings) {
  // One memory of the levels a store holds, for each store the method is called with.
  const levelChecks = new WeakMap<Store, ReturnType<typeof levelExistence>>();
  const levelCheckOf = (store: Store) => {
    let check = levelChecks.get(store);
    if (!check) {
      check = levelExistence(store.levels);
      levelChecks.set(store, check);
    }
    return check;
  };
  return defineMethod({
    name: 'InsertReport',
    body: InsertReportBody,
    async handle(body, { store, request, reply }) {
      const reject = (rejection: Rejection) => {
        request.log.info({ code: rejection.code }, 'report rejected');
        void reply.header(REPORT_REJECTED_HEADER, `${rejection.code} ${rejection.reason}`);
        return 0;
      };
      checkDeviceId(request.headers[DEVICE_ID_HEADER]);
      const clientId = idempotencyKeyOf(request.headers[IDEMPOTENCY_KEY_HEADER]);
      // Hashing the whole body costs more than the rest of the report: only a keyed one needs it.
      const digest = clientId === null ? null : bodyDigest(body);
      // A repeat of a stored report answers its id (and, while its video has not come, a new
      // upload token) and stores nothing.
      const answerRepeat = async (): Promise<number | null> => {
        if (clientId === null) return null;
        const earlier = await store.reports.byClientId(clientId);
        if (!earlier) return null;
        if (earlier.bodyDigest !== digest) throw errors.idempotencyKeyReused();
        if (!earlier.hasVideo) {
          const renewed = newUploadToken();
          await store.reports.renewUploadToken(
            earlier.id,
            hashUploadToken(renewed),
            Date.now() + settings.uploadTokenTtlSeconds * 1000,
          );
          void reply.header(UPLOAD_TOKEN_HEADER, renewed);
        }
        // The first answer may never have reached the phone: it gets a new read token.
        const readToken = newUploadToken();
        await store.reports.renewReadToken(earlier.id, hashUploadToken(readToken));
        void reply.header(READ_TOKEN_HEADER, readToken);
        request.log.info({ reportId: earlier.id }, 'report repeated');
        return earlier.id;
      };
      const repeated = await answerRepeat();
      if (repeated !== null) return repeated;

      const fieldFault = await checkFields(body, levelCheckOf(store), () =>
        store.lookups.districts(-1),
      );
      if (fieldFault) return reject(fieldFault);
      const images = decodeImages(body.Images, MAX_PHOTOS, settings.photoMaxBytes);
      if (!images.ok) return reject(images);

      const token = newUploadToken();
      const readToken = newUploadToken();
      const written: StoredPhoto[] = [];
      try {
        // The photos are written side by side; each one is kept in `written` as soon as it is
        // whole, so that a failure removes every one that landed.
        const puts = images.photos.map(async (photo) => {
          const key = await media.put('photo', photo, 'jpg');
          written.push({ key, bytes: photo.length });
          return { key, bytes: photo.length };
        });
        const photos: StoredPhoto[] = [];
        for (const put of await Promise.allSettled(puts)) {
          if (put.status === 'rejected') throw put.reason;
          photos.push(put.value);
        }
        const id = await store.reports.insert({
          createdBy: body.CreatedBy,
          mobile: asciiDigits(body.Mobile),
          notes: body.Notes,
          levelId: body.LevelID,
          latitude: body.Latitude,
          longitude: body.Longitude,
          photos,
          uploadTokenHash: hashUploadToken(token),
          uploadTokenExpiresAt: Date.now() + settings.uploadTokenTtlSeconds * 1000,
          clientId,
          bodyDigest: digest,
          readTokenHash: hashUploadToken(readToken),
        });
        void reply.header(UPLOAD_TOKEN_HEADER, token);
        void reply.header(READ_TOKEN_HEADER, readToken);
        return id;
      } catch (error) {
        // No report without its photos, and no photo without its report.
        await Promise.allSettled(written.map((photo) => media.remove(photo.key)));
        if (error instanceof DuplicateClientIdError) {
          // The same report sent twice at once: the first one stored wins.
          const raced = await answerRepeat();
          if (raced !== null) return raced;
        }
        if (error instanceof MediaStoreFullError) throw errors.insufficientStorage();
        throw error;
      }
    },
  });
}
