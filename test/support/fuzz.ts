/**
 * Malformed requests for every route group, made from a seed so that a failing case can be made
 * again: `requestsFor(group, seed, count)` always yields the same requests. Every request that
 * could store something (a report, a page view, a position, a video) carries at least one fault
 * the server must refuse, so after a fuzz run nothing may have been stored.
 */
import { request as httpRequest, Agent } from 'node:http';
import { seededRandom } from './seededRandom.js';

export interface RawRequest {
  readonly method: 'GET' | 'POST';
  /** Sent byte for byte (latin1): it may hold what a browser would never send. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Buffer;
}

export const FUZZ_GROUPS = [
  'main',
  'lookups',
  'route',
  'reverse',
  'chart',
  'locations',
  'pageViews',
  'uploads',
] as const;
export type FuzzGroup = (typeof FUZZ_GROUPS)[number];

/** What the upload group needs to aim at: a stored report and its real token. */
export interface FuzzTarget {
  readonly reportId: number;
  readonly token: string;
}

type Random = () => number;
const MAIN = '/cpanel/qilvorservice.asmx/';
const NUL = String.fromCharCode(0);

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)]!;
const chance = (random: Random, p: number) => random() < p;

const NASTY_TEXTS = [
  '',
  ' ',
  NUL,
  `a${NUL}b`,
  '\ud800',
  'x\udfff',
  '\u202e\u200b',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%00',
  '%',
  '{"',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '-1',
  '99999999999999999999999',
  '0x10',
  '١٢٣',
  'true',
  'null',
  '🚗'.repeat(50),
  'a'.repeat(5000),
  "'; DROP TABLE sites; --",
];

function nastyText(random: Random): string {
  return pick(random, NASTY_TEXTS);
}

function nastyValue(random: Random, depth = 0): unknown {
  switch (Math.floor(random() * 10)) {
    case 0:
      return null;
    case 1:
      return chance(random, 0.5);
    case 2:
      return pick(random, [0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, Number.MIN_VALUE]);
    case 3:
      return depth > 2 ? [] : [nastyValue(random, depth + 1), nastyValue(random, depth + 1)];
    case 4:
      return depth > 2 ? {} : { [nastyText(random)]: nastyValue(random, depth + 1) };
    default:
      return nastyText(random);
  }
}

/** A JSON text of `valid` with at least one fault the server must refuse. */
function brokenJson(
  random: Random,
  valid: Record<string, unknown>,
): { text: Buffer; type: string } {
  const body: Record<string, unknown> = { ...valid };
  const keys = Object.keys(body);
  // Some harmless-looking changes beside the fault, so faults meet in many combinations.
  for (let i = Math.floor(random() * 3); i > 0; i -= 1)
    body[pick(random, keys)] = nastyValue(random);
  let type = 'application/json';
  let text: string;
  switch (Math.floor(random() * 12)) {
    case 0:
      body[`x${Math.floor(random() * 1000)}`] = nastyValue(random);
      text = JSON.stringify(body);
      break;
    case 1:
      delete body[pick(random, keys)];
      text = JSON.stringify(body);
      break;
    case 2:
      body[pick(random, keys)] = `${NUL}${String(nastyText(random))}`;
      text = JSON.stringify(body);
      break;
    case 3:
      text = JSON.stringify(body).replace(/"([^"]*)"/, '"$1\\ud83d"');
      break;
    case 4:
      text = JSON.stringify(body).slice(0, Math.floor(random() * 30));
      break;
    case 5:
      text = JSON.stringify([body]);
      break;
    case 6:
      text = `${'['.repeat(5000)}${']'.repeat(5000)}`;
      break;
    case 7:
      text = JSON.stringify(body).replace('{', '{"__proto__":{"admin":true},');
      break;
    case 8:
      text = JSON.stringify(body).replace('{', '{"constructor":{"prototype":{"x":1}},');
      break;
    case 9:
      text = JSON.stringify(body);
      type = pick(random, ['application/xml', 'image/png', 'multipart/form-data', 'text/html']);
      break;
    case 10: {
      // A byte that is not UTF-8 inside a text.
      const bytes = Buffer.from(JSON.stringify(body).replace(/"([^"]*)"/, '"$1#"'));
      const at = bytes.indexOf('#');
      bytes[at] = pick(random, [0xff, 0xc0, 0xed, 0x80]);
      return { text: bytes, type };
    }
    default:
      text = pick(random, ['', 'null', '"text"', '12', 'true', '{', '{"a":}', '\u0000']);
  }
  return { text: Buffer.from(text, 'utf8'), type };
}

const jsonPost = (path: string, random: Random, valid: Record<string, unknown>): RawRequest => {
  const { text, type } = brokenJson(random, valid);
  return { method: 'POST', path, headers: { 'content-type': type }, body: text };
};

/** A query string of nasty names and values, encoded or raw (latin1 bytes, broken escapes). */
function nastyQuery(random: Random, names: readonly string[]): string {
  const parts: string[] = [];
  for (let i = 1 + Math.floor(random() * 4); i > 0; i -= 1) {
    const name = chance(random, 0.6) ? pick(random, names) : nastyText(random);
    const value = nastyText(random);
    const encode = (text: string) =>
      chance(random, 0.7)
        ? encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'))
        : pick(random, [
            '%',
            '%zz',
            '%E0%A4',
            '%ED%A0%80',
            '%C0%AF',
            '\xff\xfe',
            '%00',
            '%2e%2e%2f',
          ]);
    parts.push(`${encode(name)}=${encode(value)}`);
  }
  return parts.join('&');
}

const VALID_REPORT = {
  CreatedBy: 'Nadia',
  Mobile: '0551234567',
  Notes: 'water over the road',
  LevelID: 1,
  Latitude: 20.351,
  Longitude: 51.209,
  Images: '',
  VideoURL: 'null',
};

const VALID_BODIES: Record<string, Record<string, unknown>> = {
  GetLevels: { IsEn: 'true' },
  GetAbout: { IsEn: 'true' },
  GetContact: { IsEn: 'false' },
  Browsing: { LevelID: -1, DistrictID: -1, MunicipalID: -1, IsEn: 'true' },
  Tracking: { Distance: '1', Lat: '20.35', Lng: '51.2', IsEn: 'true' },
  InsertReport: VALID_REPORT,
};

const VALID_POSITION = {
  location: {
    uuid: 1766400000123,
    timestamp: 1766400000000,
    battery: { level: 0.57, is_charging: false },
    coords: { latitude: 20.351, longitude: 51.201, accuracy: 12, speed: null },
    service_provider: 'ANDROID_DISTANCE_FILTER',
  },
  device: { model: 'Linux', version: '1', platform: 'browser', uuid: '0123456789abcdef' },
};

function multipartBody(random: Random, target: FuzzTarget): RawRequest {
  const boundary = 'fuzzBoundary' + Math.floor(random() * 1e6);
  const realToken = chance(random, 0.5);
  const file = (name: string, fileName: string, type: string, bytes: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
        'latin1',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  // Never a video: the head is not one any sniffer accepts.
  const notVideo = Buffer.from(
    pick(random, ['GIF89a...', '\xff\xd8\xff\xe0', 'ftyp', '']),
    'latin1',
  );
  let body: Buffer;
  let contentType = `multipart/form-data; boundary=${boundary}`;
  switch (Math.floor(random() * 8)) {
    case 0:
      body = file('file', `clip#${target.reportId}`, 'video/mpg', notVideo);
      contentType = 'multipart/form-data';
      break;
    case 1:
      body = file('file', `clip#${target.reportId}`, 'video/mpg', notVideo);
      contentType = `multipart/form-data; boundary=other${boundary}`;
      break;
    case 2:
      body = file('file', `clip#${target.reportId}`, 'video/mpg', notVideo).subarray(
        0,
        Math.floor(random() * 80),
      );
      break;
    case 3:
      body = file(
        nastyText(random).replace(/["\r\n]/g, ''),
        `clip#${target.reportId}`,
        'video/mp4',
        notVideo,
      );
      break;
    case 4:
      body = file('file', nastyText(random).replace(/["\r\n]/g, ''), 'video/mp4', notVideo);
      break;
    case 5:
      body = file(
        'file',
        `clip#${target.reportId}`,
        nastyText(random).replace(/[\r\n]/g, ''),
        notVideo,
      );
      break;
    case 6:
      body = Buffer.from(nastyText(random));
      break;
    default:
      body = file('file', `clip#${target.reportId}`, 'video/mp4', notVideo);
      contentType = pick(random, ['application/json', 'text/plain', 'multipart/mixed', '']);
  }
  const headers: Record<string, string> = { 'content-type': contentType };
  if (realToken) headers.authorization = `Bearer ${target.token}`;
  else if (chance(random, 0.7))
    headers.authorization = `Bearer ${nastyText(random).replace(/[^\x21-\x7e]/g, '')}`;
  return { method: 'POST', path: `${MAIN}UploadFile`, headers, body };
}

const GENERATORS: Record<FuzzGroup, (random: Random, target: FuzzTarget) => RawRequest> = {
  main(random) {
    const method = chance(random, 0.9)
      ? pick(random, Object.keys(VALID_BODIES))
      : nastyText(random);
    const valid = VALID_BODIES[method] ?? { IsEn: 'true' };
    const path = `${MAIN}${encodeURIComponent(method.replace(/[\ud800-\udfff]/g, ''))}`;
    return jsonPost(path, random, valid);
  },
  lookups(random) {
    const method = pick(random, ['GetMunicipalities', 'GetQuarters', nastyText(random)]);
    const query = nastyQuery(random, ['{}', 'MunicipalitCode', 'IsEn']);
    return {
      method: 'GET',
      path: `/lookups.asmx/${encodeURIComponent(method.replace(/[\ud800-\udfff]/g, ''))}?${query}`,
      headers: {
        'accept-language': pick(random, [
          'ar',
          'en',
          nastyText(random).replace(/[^\x20-\x7e]/g, ''),
        ]),
      },
    };
  },
  route(random) {
    const coordinate = () =>
      pick(random, [
        '51.2,20.35',
        `${nastyText(random)},${nastyText(random)}`,
        '999,999',
        '51.2',
        ',',
        '51.2,20.35,7',
      ]);
    const coordinates = Array.from({ length: 1 + Math.floor(random() * 4) }, coordinate).join(';');
    const profile = pick(random, ['driving', 'driving', nastyText(random)]);
    const options = nastyQuery(random, [
      'overview',
      'geometries',
      'steps',
      'alternatives',
      'constructor',
      'toString',
      '__proto__',
    ]);
    const safe = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, ''));
    return {
      method: 'GET',
      path: `/osrm/route/v1/${safe(profile)}/${safe(coordinates).replace(/%2C/g, ',').replace(/%3B/g, ';')}?${options}`,
      headers: {},
    };
  },
  reverse(random) {
    return {
      method: 'GET',
      path: `/nominatim/${pick(random, ['reverse', 'search', 'reverse.php'])}?${nastyQuery(random, ['lat', 'lon', 'format', 'zoom', 'accept-language', 'addressdetails'])}`,
      headers: {},
    };
  },
  chart(random) {
    return {
      method: 'GET',
      path: `/chart?${nastyQuery(random, ['chst', 'chld', 'chs', 'cht'])}`,
      headers: {},
    };
  },
  locations(random) {
    return jsonPost('/locations', random, VALID_POSITION);
  },
  pageViews(random) {
    return jsonPost('/analytics/collect', random, {
      trackingId: 'QV-KARVESH-1',
      cookieDomain: 'auto',
      page: 'intro',
    });
  },
  uploads: multipartBody,
};

/** The seeded malformed requests of one group. */
export function* requestsFor(
  group: FuzzGroup,
  seed: number,
  count: number,
  target: FuzzTarget,
): Generator<RawRequest> {
  const random = seededRandom(seed);
  for (let i = 0; i < count; i += 1) yield GENERATORS[group](random, target);
}

/** How long one request may take before it counts as unanswered. */
const REQUEST_TIMEOUT_MS = 10_000;

/** Sends one request as it stands; answers the status, or 0 when no answer came. */
export function sendRaw(base: URL, request: RawRequest, agent: Agent | false): Promise<number> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { ...request.headers };
    if (request.body) headers['content-length'] = request.body.length;
    const outgoing = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method: request.method,
        path: request.path,
        headers,
        agent,
        insecureHTTPParser: false,
      },
      (reply) => {
        reply.resume();
        reply.once('end', () => resolve(reply.statusCode ?? 0));
        reply.once('error', () => resolve(0));
      },
    );
    outgoing.once('error', () => resolve(0));
    outgoing.setTimeout(REQUEST_TIMEOUT_MS, () => outgoing.destroy());
    outgoing.end(request.body);
  });
}

export interface FuzzResult {
  readonly group: FuzzGroup;
  readonly sent: number;
  /** Requests answered 5xx, each with the index that makes it again from the seed. */
  readonly serverErrors: { index: number; status: number; request: RawRequest }[];
  /** Requests with no answer at all, even on a fresh connection (a hang or a crash), by index. */
  readonly noAnswer: number[];
}

/** Sends `count` malformed requests of a group, a few at a time, and collects what failed. */
export async function fuzzGroup(
  base: string,
  group: FuzzGroup,
  seed: number,
  count: number,
  target: FuzzTarget,
  parallel = 8,
): Promise<FuzzResult> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const requests = [...requestsFor(group, seed, count, target)];
  const serverErrors: FuzzResult['serverErrors'] = [];
  const noAnswer: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      const index = next;
      next += 1;
      const request = requests[index]!;
      // The server may close a kept-alive connection after a refusal; a request that met a
      // closed one is sent again on a fresh connection before it counts as unanswered.
      let status = await sendRaw(url, request, agent);
      if (status === 0) status = await sendRaw(url, request, false);
      if (status >= 500) serverErrors.push({ index, status, request });
      if (status === 0) noAnswer.push(index);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return { group, sent: requests.length, serverErrors, noAnswer };
}
