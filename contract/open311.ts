/**
 * Open311 GeoReport v2 as this city serves it. The standard fixes the request fields and the
 * answers (JSON or XML, errors as a list of `code`/`description`), so the service reads each
 * field by hand and answers refusals in the standard's own shape rather than through a schema.
 */

/** Where the GeoReport v2 endpoint answers; `services.json`, `requests.xml`, ... follow. */
export const OPEN311_PATH = '/open311/v2/';
