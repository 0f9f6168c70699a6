import type { Static, TSchema } from 'typebox';
import { checkReply } from '../../../../contract/check.js';

/**
 * A GET reply read as JSON: status 0 when no reply came, body null when it is not JSON or not
 * what the contract's schema describes.
 */
export interface JsonReply<T> {
  readonly status: number;
  readonly body: T | null;
}

/** GETs `url` and reads its body as JSON, checked against `schema`; never rejects. */
export async function getJson<S extends TSchema>(
  url: string,
  schema: S,
): Promise<JsonReply<Static<S>>> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    return { status: 0, body: null };
  }
  try {
    const body: unknown = await response.json();
    return { status: response.status, body: checkReply(schema, body) ? body : null };
  } catch {
    return { status: response.status, body: null };
  }
}
