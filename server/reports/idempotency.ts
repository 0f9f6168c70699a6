import { createHash } from 'node:crypto';
import { errors } from '../errors.js';
import type { InsertReportBody } from '../../contract/reports.js';

// The IETF draft sends the key as a structured-field string ("..."); a bare UUID is taken too.
const KEY_PATTERN = /^"?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})"?$/i;

/**
 * The report's client id from its `Idempotency-Key` header: a UUID, lower-cased. Null when the
 * header is absent; anything but one UUID is a 400.
 */
export function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const match = typeof header === 'string' ? KEY_PATTERN.exec(header.trim()) : null;
  if (!match) throw errors.badRequest('Idempotency-Key must be one UUID');
  return match[1]!.toLowerCase();
}

/** SHA-256 of the body's fields in their fixed order: equal for a true repeat, whatever the key. */
export function bodyDigest(body: InsertReportBody): string {
  const fields = [
    body.CreatedBy,
    body.Mobile,
    body.Notes,
    body.LevelID,
    body.Latitude,
    body.Longitude,
    body.Images,
    body.VideoURL,
  ];
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}
