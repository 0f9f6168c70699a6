/**
 * Open311 GeoReport v2 under /open311/v2/: discovery, the two services (one per site kind) with
 * the severity level as their attribute, filing a report from any Open311 client with a key,
 * and reading reports back as requests. Every answer in `.json` or `.xml`, errors included.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPEN311_PATH, Open311Fields, Open311Params } from '../../contract/open311.js';
import { asciiDigits, phonenumber } from '../../contract/phonenumber.js';
import { placeAt, readPlaces, type Places } from '../places.js';
import { buildNamedPlaces, rankPlaces, type NamedPlace } from '../placeNames.js';
import { answerPreflights, compressOpenData, openDataHeaders } from '../opendata/http.js';
import { keyPage } from './keyPage.js';
import { kindOfServiceCode, SERVICE_CODES } from '../opendata/kinds.js';
import type { OpenDataSettings } from '../settings/index.js';
import type { ReportState } from '../store/console.js';
import type { Store } from '../store/types.js';
import {
  commaList,
  coordinate,
  dateTime,
  field,
  isBlank,
  requiredField,
  type Fields,
} from './fields.js';
import { KEPT_STATUSES, Open311Error, sendAnswer, sendError, type Format } from './format.js';
import { hashApiKey } from './keys.js';
import {
  LEVEL_ATTRIBUTE,
  requestView,
  serviceDefinitionView,
  serviceNotice,
  servicesView,
} from './views.js';

// 4000 characters of Arabic take 24 KB once escaped.
const FORM_BODY_LIMIT = 64 * 1024;
/** GeoReport v2 allows a description of up to 4000 characters. */
const MAX_DESCRIPTION = 4000;
/** The page that tells a client how to get a key (the discovery's `key_service`). */
const KEY_PAGE = 'keys.html';
const MAX_REQUESTS = 1000;
const DEFAULT_DAYS = 90;
/** The most an address or an identifier of the standard's other fields may hold. */
const MAX_ADDRESS = 200;
/** When the interface last changed, as discovery tells clients. */
const CHANGESET = '2026-01-01T00:00:00+03:00';

export interface Open311Options {
  readonly store: Store;
  readonly settings: OpenDataSettings;
}

/** A query by ids: every other filter off, no paging. */
const BY_IDS = {
  ids: [] as number[],
  kinds: null,
  from: null,
  to: null,
  states: null,
  updatedAfter: null,
  limit: MAX_REQUESTS,
  offset: 0,
} as const;

/**
 * The fields of a form body. URLSearchParams would turn an escape that is not UTF-8 (`%ED%A0%80`,
 * half of a surrogate pair) into U+FFFD silently; decodeURIComponent refuses it, so the text
 * rule sees what the client meant, or the form is refused.
 */
function readForm(body: string): Record<string, string | string[]> | null {
  const fields: Record<string, string | string[]> = {};
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const split = pair.indexOf('=');
    const [rawKey, rawValue] =
      split < 0 ? [pair, ''] : [pair.slice(0, split), pair.slice(split + 1)];
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replaceAll('+', ' '));
      value = decodeURIComponent(rawValue.replaceAll('+', ' '));
    } catch {
      return null;
    }
    const seen = fields[key];
    fields[key] = seen === undefined ? value : [...[seen].flat(), value];
  }
  return fields;
}

/** `name.json` or `name.xml` split into its name and format, or null. */
function splitFormat(path: string): { name: string; format: Format } | null {
  // The first group is greedy, so only the last extension counts: `requests/12.json` gives
  // `requests/12`, and `a.json.xml` gives `a.json` as xml. The match is case-sensitive.
  const match = /^(.+)\.(json|xml)$/.exec(path);
  return match ? { name: match[1]!, format: match[2] as Format } : null;
}

/**
 * Reads the raw URL because an error can arise before a route has split its path. The query is cut
 * off first, so a parameter ending in `.xml` does not change the format; without an `.xml` path
 * the answer is JSON.
 */
const formatOf = (request: FastifyRequest): Format =>
  request.url.split('?')[0]!.endsWith('.xml') ? 'xml' : 'json';

const isFields = (body: unknown): body is Fields =>
  typeof body === 'object' && body !== null && !Array.isArray(body);

const localeOf = (fields: Fields) => {
  const locale = field(fields, 'locale', 10);
  if (locale === null || locale === 'ar') return 'ar' as const;
  if (locale === 'en') return 'en' as const;
  throw new Open311Error(400, 'locale must be ar or en');
};

export async function open311Plugin(plain: FastifyInstance, options: Open311Options) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = options;
  const namedPlaces = lazyNamedPlaces(store);

  // The standard's form encoding; the values stay text and are read one by one below.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const fields = readForm(body as string);
      if (fields === null)
        done(new Open311Error(400, 'The form holds an escape that is not UTF-8'));
      else done(null, fields);
    },
  );

  await compressOpenData(app);
  answerPreflights(app, OPEN311_PATH, 'GET, HEAD, POST');

  app.setErrorHandler((error: FastifyError | Open311Error, request, reply) => {
    const format = formatOf(request);
    // A failed read is still one any site's script may see, to tell its user why.
    if (request.method === 'GET' || request.method === 'HEAD') void openDataHeaders(reply);
    if (error instanceof Open311Error) {
      return sendError(reply, format, error.statusCode, error.description);
    }
    const status = error.statusCode ?? 500;
    // Fastify's own refusals keep the statuses a client acts on; any other is a bad request.
    if (status < 500) {
      return sendError(reply, format, KEPT_STATUSES.has(status) ? status : 400, error.message);
    }
    request.log.error({ err: error }, 'open311 request failed');
    return sendError(reply, format, status === 503 ? 503 : 500, 'The service failed');
  });

  const readHeaders = openDataHeaders;

  const routes: Record<string, (fields: Fields, format: Format, reply: FastifyReply) => unknown> = {
    discovery: (_fields, format, reply) =>
      sendAnswer(reply, format, 'discovery', {
        changeset: CHANGESET,
        contact: settings.open311Contact,
        key_service: `${settings.publicBaseUrl}${OPEN311_PATH}${KEY_PAGE}`,
        endpoints: [
          {
            specification: 'http://wiki.open311.org/GeoReport_v2',
            url: `${settings.publicBaseUrl}${OPEN311_PATH.replace(/\/$/, '')}`,
            changeset: CHANGESET,
            type: 'production',
            formats: ['application/json', 'text/xml'],
          },
        ],
      }),
    services: (fields, format, reply) =>
      sendAnswer(reply, format, 'services', servicesView(localeOf(fields))),
    requests: async (fields, format, reply) => {
      const lang = localeOf(fields);
      const query = readRequestQuery(fields);
      const [requests, places] = await Promise.all([
        store.openData.requests(query),
        readPlaces(store),
      ]);
      return sendAnswer(
        reply,
        format,
        'service_requests',
        requests.map((r) => requestView(r, places, lang)),
      );
    },
  };

  app.get(`${OPEN311_PATH}${KEY_PAGE}`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(keyPage(settings.open311Contact)),
  );

  const reads = { schema: { params: Open311Params, querystring: Open311Fields } };
  app.get(`${OPEN311_PATH}*`, reads, async (request, reply) => {
    const path = request.params['*'];
    const parsed = splitFormat(path);
    if (!parsed) return sendError(reply, 'json', 404, 'No such resource; use .json or .xml');
    const fields = request.query;
    readHeaders(reply);
    const route = routes[parsed.name];
    if (route) return route(fields, parsed.format, reply);
    const service = /^services\/([^/]+)$/.exec(parsed.name);
    if (service) {
      const kind = kindOfServiceCode(service[1]!);
      if (!kind) throw new Open311Error(404, 'No such service_code');
      const lang = localeOf(fields);
      const levels = await store.levels.list();
      return sendAnswer(
        reply,
        parsed.format,
        'service_definition',
        serviceDefinitionView(kind, levels, lang),
      );
    }
    const one = /^requests\/(\d{1,9})$/.exec(parsed.name);
    if (one) {
      const lang = localeOf(fields);
      const id = Number(one[1]);
      const [found, places] = await Promise.all([
        store.openData.requests({ ...BY_IDS, ids: [id], limit: 1 }),
        readPlaces(store),
      ]);
      if (found.length === 0) throw new Open311Error(404, 'No such service_request_id');
      return sendAnswer(
        reply,
        parsed.format,
        'service_requests',
        found.map((r) => requestView(r, places, lang)),
      );
    }
    throw new Open311Error(404, 'No such resource');
  });

  app.post(`${OPEN311_PATH}*`, reads, async (request, reply) => {
    const path = request.params['*'];
    const parsed = splitFormat(path);
    if (!parsed) return sendError(reply, 'json', 404, 'No such resource; use .json or .xml');
    if (parsed.name !== 'requests') throw new Open311Error(404, 'No such resource');
    // The body has no schema: what is not a form (or a JSON object) is refused in the
    // standard's words, and each field is read by hand below.
    const fields = request.body;
    if (!isFields(fields)) throw new Open311Error(400, 'The body must be form-encoded');
    // Some clients send the key in the query, as on the reads: either place is taken.
    const key = field(fields, 'api_key', 200) ?? field(request.query, 'api_key', 200);
    const client = key ? await store.openData.apiKey(hashApiKey(key)) : null;
    if (!client) throw new Open311Error(403, 'A valid api_key is required');
    const lang = localeOf(fields);
    // Each key files at most its hourly limit; the count is of the hour before this request.
    const limit = client.hourlyLimit ?? settings.open311KeyHourlyReports;
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    if ((await store.openData.filedSince(client.name, hourAgo)) >= limit) {
      void reply.header('Retry-After', '3600');
      throw new Open311Error(429, `This api_key may file ${limit} requests an hour`);
    }
    const id = await fileRequest(store, namedPlaces, fields, client.name);
    return sendAnswer(reply, parsed.format, 'service_requests', [
      { service_request_id: String(id), service_notice: serviceNotice(lang) },
    ]);
  });
}

/**
 * The city's named places, read from the store on the first request located by its address
 * only (the road network is not small, and most clients send a position); read again after a
 * failed read.
 */
function lazyNamedPlaces(store: Store): () => Promise<readonly NamedPlace[]> {
  let loading: Promise<readonly NamedPlace[]> | null = null;
  return () => {
    loading ??= Promise.all([store.lookups.districts(-1), store.roads.network()]).then(
      ([districts, network]) => buildNamedPlaces(districts, network),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

/**
 * Where a request lies: its `lat` and `long`, or else the first place its `address_string`
 * names that lies inside the service area (a district's middle or a street's middle stretch).
 */
async function positionOf(
  fields: Fields,
  places: Places,
  namedPlaces: () => Promise<readonly NamedPlace[]>,
  lang: 'ar' | 'en',
): Promise<{ lat: number; long: number }> {
  const given = (name: string) => {
    const value = fields[name];
    return value !== undefined && !(typeof value === 'string' && isBlank(value));
  };
  if (!given('lat') && !given('long') && given('address_string')) {
    const address = field(fields, 'address_string', MAX_ADDRESS)!;
    // The whole text first, then each of its parts ("Souq Street, Al Souq, Karvesh").
    const tries = [address, ...address.split(/[,،;\n]/)];
    const named = await namedPlaces();
    const inArea = (place: NamedPlace) =>
      placeAt(places, place.position.lat, place.position.lng).district !== undefined;
    const found = tries.map((text) => rankPlaces(named, text, lang).find(inArea)).find(Boolean);
    if (!found) {
      throw new Open311Error(
        400,
        'address_string names no street or district of the service area; send lat and long',
      );
    }
    return { lat: found.position.lat, long: found.position.lng };
  }
  const lat = coordinate(fields, 'lat', 90);
  const long = coordinate(fields, 'long', 180);
  if (!placeAt(places, lat, long).district) {
    throw new Open311Error(400, 'lat and long lie outside the service area');
  }
  return { lat, long };
}

async function fileRequest(
  store: Store,
  namedPlaces: () => Promise<readonly NamedPlace[]>,
  fields: Fields,
  keyName: string,
): Promise<number> {
  const kind = kindOfServiceCode(requiredField(fields, 'service_code', 50));
  if (!kind) throw new Open311Error(404, 'No such service_code');
  const { lat, long } = await positionOf(
    fields,
    await readPlaces(store),
    namedPlaces,
    localeOf(fields),
  );
  const levelField = `attribute[${LEVEL_ATTRIBUTE}]`;
  const levelText = requiredField(fields, levelField, 12);
  const levelId = /^\d{1,9}$/.test(levelText) ? Number(levelText) : NaN;
  if (!(levelId >= 1) || !(await store.levels.exists(levelId))) {
    throw new Open311Error(400, `${levelField} is not one of the levels`);
  }
  const description = field(fields, 'description', MAX_DESCRIPTION) ?? '';
  const name = [field(fields, 'first_name', 50), field(fields, 'last_name', 50)]
    .filter((part): part is string => part !== null && !isBlank(part))
    .map((part) => part.trim())
    .join(' ');
  const phone = field(fields, 'phone', 20);
  if (phone !== null && phone !== '' && !phonenumber(phone)) {
    throw new Open311Error(400, 'phone is not a valid mobile number');
  }
  const mediaUrl = field(fields, 'media_url', 2000);
  if (mediaUrl !== null && mediaUrl !== '' && !isWebAddress(mediaUrl)) {
    throw new Open311Error(400, 'media_url must be an http or https address');
  }
  // Accepted as the standard has them, but nothing of them is kept (an address beside a
  // position is not read: the position is the more exact).
  for (const ignored of ['email', 'device_id', 'account_id', 'address_string', 'address_id']) {
    field(fields, ignored, MAX_ADDRESS);
  }
  return store.openData.fileRequest({
    kind,
    levelId,
    latitude: lat,
    longitude: long,
    notes: description,
    createdBy: name,
    // Stored as the digits they are, as a report from the app is.
    mobile: asciiDigits(phone ?? ''),
    mediaUrl: mediaUrl || null,
    keyName,
  });
}

/**
 * Text without a scheme makes `new URL` throw and so counts as false; `data:` and `javascript:`
 * parse but fail the protocol test. The address is not fetched here.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function readRequestQuery(fields: Fields) {
  const idsText = field(fields, 'service_request_id', 10_000);
  if (idsText !== null) {
    const ids = idsText.split(',').map((id) => id.trim());
    if (ids.length > MAX_REQUESTS || ids.some((id) => !/^\d{1,9}$/.test(id))) {
      throw new Open311Error(400, `service_request_id must be a comma list of ids`);
    }
    return { ...BY_IDS, ids: ids.map(Number) };
  }
  const pageSize = whole(fields, 'page_size', MAX_REQUESTS) ?? MAX_REQUESTS;
  const page = whole(fields, 'page', 1_000_000) ?? 1;
  const updatedAfter = dateTime(fields, 'updated_after');
  const codes = commaList(fields, 'service_code', Object.values(SERVICE_CODES));
  const statuses = commaList(fields, 'status', ['open', 'closed'] as const);
  const to = dateTime(fields, 'end_date');
  const from =
    dateTime(fields, 'start_date') ??
    new Date((to ? Date.parse(to) : Date.now()) - DEFAULT_DAYS * 86_400_000).toISOString();
  if (to && from > to) throw new Open311Error(400, 'start_date is after end_date');
  const states: ReportState[] | null = statuses
    ? statuses.flatMap((s): ReportState[] => (s === 'open' ? ['new'] : ['published', 'rejected']))
    : null;
  return {
    ids: null,
    kinds: codes ? codes.map((code) => kindOfServiceCode(code)!) : null,
    from,
    to,
    states,
    updatedAfter,
    limit: pageSize,
    offset: (page - 1) * pageSize,
  };
}

/** A whole number from 1 to `max`, or null when absent. */
function whole(fields: Fields, name: string, max: number): number | null {
  const text = field(fields, name, 10);
  if (text === null) return null;
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= max)) {
    throw new Open311Error(400, `${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}
