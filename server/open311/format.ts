import type { FastifyReply } from 'fastify';
import { xmlDocument, type XmlValue } from '../opendata/xml.js';

export type Format = 'json' | 'xml';

/** Element names of the items of each GeoReport v2 list in its XML form. */
const ITEM_NAMES: Readonly<Record<string, string>> = {
  services: 'service',
  attributes: 'attribute',
  values: 'value',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
};

/**
 * The statuses an Open311 answer keeps: GeoReport's own (400, 403, 404) and those of HTTP that
 * tell a client what to do (a slow body 408, a large one 413, a wrong media type 415, a rate
 * limit 429, with its Retry-After).
 */
export type Open311Status = 400 | 403 | 404 | 408 | 413 | 415 | 429;
export const KEPT_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 408, 413, 415, 429]);

export class Open311Error extends Error {
  constructor(
    readonly statusCode: Open311Status,
    readonly description: string,
  ) {
    super(description);
  }
}

/** Answers in the request's format: `root` names the XML root (a list's or an object's). */
export function sendAnswer(reply: FastifyReply, format: Format, root: string, value: XmlValue) {
  if (format === 'json') {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  }
  return reply.type('text/xml; charset=utf-8').send(xmlDocument(root, value, ITEM_NAMES));
}

export function sendError(
  reply: FastifyReply,
  format: Format,
  statusCode: number,
  description: string,
) {
  void reply.status(statusCode);
  return sendAnswer(reply, format, 'errors', [{ code: statusCode, description }]);
}
