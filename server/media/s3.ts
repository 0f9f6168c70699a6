import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { MediaStoreFullError, type MediaKind, type MediaStore } from './types.js';

const KEY_PATTERN = /^(photo|video)\/[0-9a-f-]{36}\.[a-z0-9]{1,5}$/;
const EXTENSION_PATTERN = /^[a-z0-9]{1,5}$/;

/**
 * Parts of a streamed object. Up to PARTS_IN_FLIGHT of them are held in memory while they are
 * sent, and the last (partial) one until the object is committed.
 */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 4;

/** The codes object stores answer when a bucket, a quota or the disks behind them are full. */
const FULL_CODES = new Set([
  'QuotaExceeded',
  'XMinioStorageFull',
  'XMinioAdminBucketQuotaExceeded',
  'InsufficientStorage',
]);

export interface S3MediaSettings {
  /** `http(s)://host:port` of an S3-compatible store; null for the region's AWS endpoint. */
  readonly endpoint: string | null;
  readonly bucket: string;
  readonly region: string;
  /** Bucket in the path (`host/bucket/key`) rather than in the host name. */
  readonly pathStyle: boolean;
}

/** A full bucket or quota is MediaStoreFullError; everything else stays what it was. */
export function asS3StoreError(error: unknown): unknown {
  const failure = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } } | null;
  const full =
    (typeof failure?.name === 'string' && FULL_CODES.has(failure.name)) ||
    failure?.$metadata?.httpStatusCode === 507;
  return full ? new MediaStoreFullError({ cause: error }) : error;
}

function checkedExtension(extension: string): string {
  if (!EXTENSION_PATTERN.test(extension)) throw new Error(`Bad media extension ${extension}`);
  return extension;
}

/**
 * The object a key names. A streamed object's name is fixed when its upload starts, before its
 * type is known, so an object is named without the extension and the key adds it; every object
 * is named so, and a key is only ever answered once its object is complete.
 */
function objectName(key: string): string {
  if (!KEY_PATTERN.test(key)) throw new Error('Not a media key');
  return key.slice(0, key.lastIndexOf('.'));
}

export function s3ClientConfig(settings: S3MediaSettings): S3ClientConfig {
  return {
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    // Checksums only where the protocol asks for them: many S3-compatible stores do not take the
    // trailing checksums of a streamed body that the SDK would otherwise add to every upload.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  };
}

/**
 * Media in an S3-compatible bucket: `put` is a PutObject, `receive` a multipart upload that
 * is completed on `commit` and given up on `discard`, so nothing half-written is ever visible
 * under a key; `read` is a GetObject, `readRange` one with a Range, `remove` a DeleteObject.
 * Credentials come from the SDK's usual chain (`AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`,
 * a profile or an instance role), never from the settings.
 */
export function createS3MediaStore(settings: S3MediaSettings, client?: S3Client): MediaStore {
  const s3 = client ?? new S3Client(s3ClientConfig(settings));
  const Bucket = settings.bucket;
  const newName = (kind: MediaKind) => `${kind}/${randomUUID()}`;

  return {
    async put(kind, data, extension) {
      const name = newName(kind);
      const key = `${name}.${checkedExtension(extension)}`;
      try {
        await s3.send(
          new PutObjectCommand({ Bucket, Key: name, Body: data, ContentLength: data.byteLength }),
        );
      } catch (error) {
        throw asS3StoreError(error);
      }
      return key;
    },

    async receive(kind, source) {
      const name = newName(kind);
      // The upload reads from `body`, which stays open after the source has ended: the upload
      // holds its last part until `commit` ends the body, and only then completes.
      const body = new PassThrough({ highWaterMark: PART_BYTES });
      const upload = new Upload({
        client: s3,
        params: { Bucket, Key: name, Body: body },
        partSize: PART_BYTES,
        queueSize: PARTS_IN_FLIGHT,
        leavePartsOnError: false,
      });
      const done = upload.done();
      const failed = done.then(
        () => Promise.reject(new Error('The upload completed before it was committed')),
        (error: unknown) => Promise.reject(asS3StoreError(error)),
      );
      const giveUp = async () => {
        // Ending the body with an error stops the upload's readers, which then abort the
        // multipart upload; `abort` settles `done` at once.
        body.destroy(new Error('The upload was given up'));
        await upload.abort();
        await done.catch(() => undefined);
      };
      let bytes = 0;
      const feed = async () => {
        for await (const chunk of source as AsyncIterable<Buffer>) {
          bytes += chunk.length;
          if (!body.write(chunk)) await Promise.race([once(body, 'drain'), failed]);
        }
      };
      try {
        await Promise.race([feed(), failed]);
      } catch (error) {
        await giveUp();
        throw asS3StoreError(error);
      }
      let settled = false;
      return {
        bytes,
        async commit(extension) {
          if (settled) throw new Error('This upload was already committed or discarded');
          settled = true;
          const key = `${name}.${checkedExtension(extension)}`;
          body.end();
          try {
            await done;
          } catch (error) {
            throw asS3StoreError(error);
          }
          return key;
        },
        async discard() {
          if (settled) return;
          settled = true;
          await giveUp();
        },
      };
    },

    async read(key) {
      try {
        const answer = await s3.send(new GetObjectCommand({ Bucket, Key: objectName(key) }));
        if (!answer.Body) throw new Error('The object store answered no body');
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        throw asS3StoreError(error);
      }
    },

    readRange(key, start, end) {
      const out = new PassThrough();
      const name = objectName(key);
      s3.send(new GetObjectCommand({ Bucket, Key: name, Range: `bytes=${start}-${end}` })).then(
        (answer) => {
          const stream = answer.Body;
          if (!(stream instanceof Readable)) {
            out.destroy(new Error('The object store answered no stream'));
            return;
          }
          stream.once('error', (error) => out.destroy(error));
          out.once('close', () => stream.destroy());
          stream.pipe(out);
        },
        (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))),
      );
      return out;
    },

    async remove(key) {
      try {
        await s3.send(new DeleteObjectCommand({ Bucket, Key: objectName(key) }));
      } catch (error) {
        throw asS3StoreError(error);
      }
    },
  };
}
