/**
 * Open311 GeoReport v2 as this city serves it. The standard fixes the request fields and the
 * answers (JSON or XML, errors as a list of `code`/`description`), so the service reads each
 * field by hand and answers refusals in the standard's own shape: the schemas here only say
 * what reaches the service, text fields once or repeated, and never refuse a request.
 */
import { Type, type Static } from 'typebox';

/** Where the GeoReport v2 endpoint answers; `services.json`, `requests.xml`, ... follow. */
export const OPEN311_PATH = '/open311/v2/';

/** The rest of the path after OPEN311_PATH: `services.json`, `requests/12.xml`, ... */
export const Open311Params = Type.Object({ '*': Type.String() });
export type Open311Params = Static<typeof Open311Params>;

/** A query or form as parsed: a field given once is text, a repeated one a list. */
export const Open311Fields = Type.Record(
  Type.String(),
  Type.Union([Type.String(), Type.Array(Type.String())]),
);
export type Open311Fields = Static<typeof Open311Fields>;
