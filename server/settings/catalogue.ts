/**
 * Every setting the server reads from its environment, in one TypeBox schema: name, type,
 * default, range or pattern, and a line saying what it is for. `loadSettings` validates all of
 * them at once against this schema; `docs/settings.md` is generated from it.
 *
 * TypeBox rather than env-schema: TypeBox is already the schema language of the wire contract,
 * it checks and converts values itself (no Ajv instance of its own to configure), and `Static`
 * gives the validated environment its type without a second declaration.
 */
import { isIP } from 'node:net';
import { Type, type Static, type TSchema } from 'typebox';
import {
  ANALYTICS_TRACKING_ID,
  SERVICE_AREA_CENTRE,
  SERVICE_PATHS,
  WEATHER_LOCATION_ID,
} from '../../contract/constants.js';
import { TRACKING_ID_PATTERN } from '../../contract/pageViews.js';
import { LOCATION_ID_PATTERN } from '../../contract/weather.js';

/** Extra keywords each setting's schema carries, for messages and the settings page. */
interface SettingNotes {
  /** What the setting is for, one line (Markdown). */
  readonly description: string;
  /** What a valid value looks like, for the message that refuses a wrong one. */
  readonly expected: string;
  /** The value may hold a password: messages show only its masked form. */
  readonly secret?: boolean;
}

const wholeNumber = (fallback: number, minimum: number, maximum: number, description: string) =>
  Type.Integer({
    default: fallback,
    minimum,
    maximum,
    description,
    expected: `a whole number from ${minimum} to ${maximum}`,
  });

// Segments of URL-safe characters, starting and ending with "/".
const PATH_PREFIX_PATTERN = '^/([A-Za-z0-9._~\\-/]*/)?$';

const pathPrefix = (fallback: string, description: string) =>
  Type.String({
    default: fallback,
    pattern: PATH_PREFIX_PATTERN,
    description,
    expected: 'a path that starts and ends with "/"',
  });

// A location id of the weather service and a page-view tracking id: the patterns the wire
// contract gives them.
export { LOCATION_ID_PATTERN, TRACKING_ID_PATTERN };
const TRACKING_ID_LIST_PATTERN = '^[A-Za-z0-9._-]{1,64}( *, *[A-Za-z0-9._-]{1,64})*$';
// Segments of letters, digits and . _ ~ -, none of them only dots; no trailing "/".
const LOCATIONS_PATH_PATTERN = '^(/(?!\\.+(?:/|$))[A-Za-z0-9._~-]+)+$';
// Addresses or networks, or proxy-addr's names for address ranges, or a number of hops.
const TRUST_PROXY_PATTERN =
  '^((1[0-6]|[1-9])|((loopback|linklocal|uniquelocal|[0-9A-Fa-f:.]+(/[0-9]{1,3})?)( *, *(loopback|linklocal|uniquelocal|[0-9A-Fa-f:.]+(/[0-9]{1,3})?))*))?$';
const SQL_NAME_PATTERN = '^([a-z_][a-z0-9_]{0,62})?$';
const MIB = 1024 * 1024;

export const settingsSchema = Type.Object({
  PORT: wholeNumber(8080, 0, 65535, 'port the server listens on'),
  HOST: Type.String({
    default: '0.0.0.0',
    minLength: 1,
    maxLength: 253,
    description: 'address the server listens on',
    expected: 'a host name or address',
  }),
  DATA_DIR: Type.String({
    default: './data',
    minLength: 1,
    description: 'database, photos and videos',
    expected: 'a folder',
  }),
  APP_DIR: Type.String({
    default: './dist/app',
    minLength: 1,
    description: 'the built app pages',
    expected: 'a folder',
  }),
  MAIN_SERVICE_PATH: pathPrefix(SERVICE_PATHS.mainService, 'path of the JSON main service'),
  LOOKUPS_SERVICE_PATH: pathPrefix(SERVICE_PATHS.lookups, 'path of the XML lookups service'),
  SERVICE_AREA_CENTRE: Type.String({
    default: `${SERVICE_AREA_CENTRE.lat},${SERVICE_AREA_CENTRE.lng}`,
    description:
      'centre of Karvesh (made up, on empty desert) as `lat,lng`; the maps of the app open on it (`GET /app-settings.json`)',
    expected: '"latitude,longitude" in decimal degrees',
  }),
  BODY_LIMIT_BYTES: wholeNumber(8 * MIB, 1024, 256 * MIB, 'largest JSON request body'),
  REQUEST_TIMEOUT_MS: wholeNumber(
    3_600_000,
    1000,
    86_400_000,
    'the whole of a request, headers and body, uploads included, must arrive within this; a later one is answered 408 and its connection closed',
  ),
  BODY_TIMEOUT_MS: wholeNumber(
    30_000,
    100,
    3_600_000,
    'a request body other than an `UploadFile` video must arrive whole within this; a later one is answered 408 and its connection closed',
  ),
  BODY_MEMORY_LIMIT_BYTES: wholeNumber(
    256 * MIB,
    MIB,
    64 * 1024 * MIB,
    'request bodies (all but `UploadFile` videos, which go to disk) one process holds at once; a body that would go above it is answered 503 with `Retry-After`',
  ),
  LOG_LEVEL: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) =>
      Type.Literal(level),
    ),
    {
      default: 'info',
      description: 'server log level; personal data is never logged',
      expected: 'one of fatal, error, warn, info, debug, trace, silent',
    },
  ),
  WEATHER_PROVIDER: Type.Union([Type.Literal('open-meteo'), Type.Literal('none')], {
    default: 'open-meteo',
    description:
      'weather provider of `GET /weather`: `open-meteo`, or `none` (then every weather request answers 502)',
    expected: '"open-meteo" or "none"',
  }),
  WEATHER_API_BASE: Type.String({
    default: 'https://api.open-meteo.com',
    description: "base address of the provider's forecast API (`/v1/forecast` follows)",
    expected: 'an http or https address without a query',
  }),
  WEATHER_LOCATION_ID: Type.String({
    default: WEATHER_LOCATION_ID,
    pattern: LOCATION_ID_PATTERN,
    description:
      'the location id the weather service answers for, mapped to `SERVICE_AREA_CENTRE`; the app asks with it (`GET /app-settings.json`)',
    expected: 'letters, digits, "_" or "-"',
  }),
  WEATHER_TIMEOUT_MS: wholeNumber(5000, 100, 60_000, 'time limit of one request to the provider'),
  WEATHER_CACHE_SECONDS: wholeNumber(
    600,
    0,
    86_400,
    'how long one provider answer is shared by all callers (`0`: ask every time)',
  ),
  ANALYTICS_TRACKING_IDS: Type.String({
    default: ANALYTICS_TRACKING_ID,
    pattern: TRACKING_ID_LIST_PATTERN,
    description:
      'tracking ids the page-view collector accepts, separated by commas; keep `QILVOR_ANALYTICS_TRACKING_ID` among them',
    expected: 'tracking ids separated by commas',
  }),
  LOCATIONS_PATH: Type.String({
    default: SERVICE_PATHS.locations,
    pattern: LOCATIONS_PATH_PATTERN,
    description:
      'path of the location-collection endpoint of the test screen `DD` (no trailing `/`); the app posts to it (`GET /app-settings.json`)',
    expected: 'a path such as "/locations" (no trailing "/")',
  }),
  LOCATIONS_BODY_LIMIT_BYTES: wholeNumber(
    16 * 1024,
    512,
    MIB,
    'largest posting body of `POST /locations`; a larger one is refused with 400',
  ),
  REPORT_PHOTO_MAX_BYTES: wholeNumber(
    MIB,
    1024,
    16 * MIB,
    'largest report photo, decoded; a larger one makes `InsertReport` answer `d` 0',
  ),
  REPORT_VIDEO_MAX_BYTES: wholeNumber(
    2048 * MIB,
    1024,
    64 * 1024 * MIB,
    'largest video `UploadFile` accepts; a larger one is refused with 413 and nothing is kept',
  ),
  REPORT_UPLOAD_TOKEN_TTL_SECONDS: wholeNumber(
    900,
    10,
    86_400,
    'how long after its report a video upload may start',
  ),
  // A few reports a minute is more than a resident sends; a flood is refused before it is stored.
  RATE_LIMIT_REPORTS_PER_MINUTE: wholeNumber(
    5,
    1,
    10_000_000,
    '`InsertReport` requests one phone (its mobile number) and `UploadFile` requests one report may make per minute, each method counted apart',
  ),
  // A carrier's NAT puts hundreds of phones behind one address, and a storm is when they all
  // report: the address figure holds back a machine, not a district.
  RATE_LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE: wholeNumber(
    600,
    1,
    10_000_000,
    '`InsertReport` and `UploadFile` requests one client address may make per minute, each method counted apart',
  ),
  RATE_LIMIT_POSTS_PER_SECOND: wholeNumber(
    5,
    1,
    100_000,
    '`POST /locations` and page-view requests one client address may make per second, each counted apart',
  ),
  // A mobile carrier puts many phones behind one address: 1000 cars asking every 20 s are 3000
  // requests a minute, and a screen's reads come in short bursts. The top is above what one
  // machine answers in a minute, so a load test from one address can be run with them on.
  RATE_LIMIT_READS_PER_MINUTE: wholeNumber(
    3000,
    1,
    100_000_000,
    '`Tracking` and every other service request one client address may make per minute',
  ),
  RATE_LIMITS: Type.Union([Type.Literal('on'), Type.Literal('off')], {
    default: 'on',
    description:
      '`off` turns every rate limit off (a load benchmark from one machine); see docs/security.md',
    expected: '"on" or "off"',
  }),
  TRUST_PROXY: Type.String({
    default: '',
    pattern: TRUST_PROXY_PATTERN,
    description:
      'the proxies whose `X-Forwarded-For`, `X-Forwarded-Proto` and `X-Forwarded-Host` are believed: their addresses or networks separated by commas (`127.0.0.1, 10.0.0.0/8`; also `loopback`, `uniquelocal`), or the number of proxy hops in front; empty believes none. The client address then counts for the rate limits, and HTTPS at the proxy marks the console cookie `Secure` and sends HSTS',
    expected: 'addresses or networks separated by commas, or a number of hops from 1 to 16',
  }),
  REDIS_URL: Type.String({
    default: '',
    pattern: '^(rediss?://\\S+)?$',
    description:
      '`redis://host:port` counts the report limits in Redis, so every machine on it counts the same hits; empty counts them on this machine only. While Redis cannot be reached they are counted on this machine',
    expected: 'a redis:// or rediss:// URL',
    secret: true,
  }),
  MAP_ORIGINS: Type.String({
    default: '',
    description:
      "origins of outside map, tile, route and geocoder services the pages may use, separated by spaces (`https://tiles.example.org`); empty when they are all this server's own",
    expected: 'origins such as "https://tiles.example.org", separated by spaces',
  }),
  SHELL_ORIGINS: Type.String({
    default: '',
    description:
      'origins of the phone shell allowed to call the services, separated by spaces (`capacitor://localhost https://localhost`); never the console; empty allows no other origin',
    expected: 'origins such as "capacitor://localhost" or "https://localhost", separated by spaces',
  }),
  // An address of `map.html` carries the whole result list: 2000 sites need about 1 MB.
  MAX_HEADER_BYTES: wholeNumber(
    4 * MIB,
    16 * 1024,
    64 * MIB,
    'largest request line and headers together; a larger request is refused with 431',
  ),
  OSRM_SERVICE_PATH: pathPrefix(
    SERVICE_PATHS.osrm,
    'path of the embedded OSRM-compatible route API',
  ),
  NOMINATIM_SERVICE_PATH: pathPrefix(
    SERVICE_PATHS.nominatim,
    'path of the embedded Nominatim-compatible reverse and search API',
  ),
  BASEMAP_PATH: pathPrefix(
    SERVICE_PATHS.basemap,
    "path under which `basemap.geojson` (Karvesh's roads and districts) is served",
  ),
  MAPS_SNAP_METERS: wholeNumber(
    5000,
    1,
    100_000,
    'a route point farther than this from every road answers `NoSegment`',
  ),
  MAPS_ROAD_NAME_METERS: wholeNumber(
    1500,
    1,
    100_000,
    'a reverse lookup names the road of a crossing this close, else none',
  ),
  CHART_SERVICE_PATH: pathPrefix(
    SERVICE_PATHS.chart,
    'path under which the chart-image service answers `chart?...`',
  ),
  // The app's view rests at zoom 15 on the nearest site, about a kilometre across on a phone,
  // so a handful of pins is what a driver can see; each more costs a row read.
  TRACKING_MAX_SITES: wholeNumber(
    5,
    1,
    100,
    'most sites in one `Tracking` reply (1 to 100), the nearest ones',
  ),
  CONSOLE_SESSION_IDLE_MINUTES: wholeNumber(
    30,
    1,
    1440,
    "an operator's console session ends after this many minutes without a request",
  ),
  CONSOLE_SESSION_MAX_HOURS: wholeNumber(
    12,
    1,
    720,
    'a console session ends this many hours after sign-in, however busy',
  ),
  REPORT_PERSONAL_DATA_DAYS: wholeNumber(
    90,
    1,
    3650,
    'the name and mobile of a report are erased this many days after it was decided',
  ),
  REPORT_UNDECIDED_PERSONAL_DATA_DAYS: wholeNumber(
    90,
    1,
    3650,
    'the name and mobile of a report no operator has decided are erased this many days after it arrived (the report stays)',
  ),
  LOCATIONS_RETENTION_DAYS: wholeNumber(
    90,
    1,
    3650,
    'positions sent to POST /locations are removed this many days after they arrived',
  ),
  PAGE_VIEWS_RETENTION_DAYS: wholeNumber(
    90,
    1,
    3650,
    'page views are removed this many days after they were counted',
  ),
  SITE_LIFETIME_WATER_HOURS: wholeNumber(
    48,
    0,
    8760,
    'a water-gathering site published without an end of its own ends this many hours after publication, or after a driver saw it still there; 0 for no end',
  ),
  SITE_LIFETIME_ROUTE_HOURS: wholeNumber(0, 0, 8760, 'the same for a critical route; 0 for no end'),
  SITE_GONE_ANSWERS: wholeNumber(
    3,
    1,
    100,
    'a published site goes to the console\'s "may be over" list once this many phones said it is gone since an operator last kept it',
  ),
  SITE_END_CHECK_SECONDS: wholeNumber(
    5,
    1,
    60,
    'every process looks for sites whose end has come this often; the ended sites then leave every process as an unpublished one does',
  ),
  OPEN_DATA_BASE_URL: Type.String({
    default: 'https://qilvor.karvesh.example',
    description:
      'absolute address the public reaches this server at, for the links in the Open311 discovery and the feeds',
    expected: 'an absolute http(s) address without query',
  }),
  CAP_SENDER: Type.String({
    default: 'alerts@qilvor.karvesh.example',
    pattern: '^[^\\s,<>&"\']{1,200}$',
    description: 'the `sender` of every CAP alert',
    expected: '1 to 200 characters without spaces, commas, quotes, < > or &',
  }),
  CAP_CANCELLED_DAYS: wholeNumber(
    7,
    1,
    365,
    "days a site's CAP Cancel stays in the Atom index after its unpublication (its message stays fetchable)",
  ),
  OPEN311_KEY_HOURLY_REPORTS: wholeNumber(
    30,
    1,
    100000,
    'reports an Open311 key may file in any hour, unless the key has its own limit (`npm run open311-key -- add NAME PER_HOUR`)',
  ),
  OPEN311_CONTACT: Type.String({
    default: 'Karvesh emergency centre, open-data@karvesh.example',
    minLength: 1,
    maxLength: 500,
    description: 'the `contact` of the Open311 discovery',
    expected: '1 to 500 characters',
  }),
  WORKERS: Type.Union([Type.Literal('auto'), Type.Integer({ minimum: 1, maximum: 256 })], {
    default: 'auto',
    description:
      'server processes: `auto` is one per core, `1` serves from a single process; see docs/scale-out.md',
    expected: '"auto" or a whole number from 1 to 256',
  }),
  DATABASE_URL: Type.String({
    default: '',
    description:
      '`postgres://user:password@host:port/db` selects PostgreSQL with PostGIS as the store; empty keeps the embedded SQLite file in `DATA_DIR`. Only its host, port and database are ever printed',
    expected: 'a postgres://user:password@host:port/db URL',
    secret: true,
  }),
  PG_SCHEMA: Type.String({
    default: '',
    pattern: SQL_NAME_PATTERN,
    description:
      "schema the store keeps its tables in (created when missing); empty uses the database's search path",
    expected: 'a lower-case SQL name (letters, digits, "_")',
  }),
  PG_POOL_MAX: wholeNumber(
    10,
    1,
    500,
    'PostgreSQL connections per server process (so up to `WORKERS` × this in all)',
  ),
  PG_STATEMENT_TIMEOUT_MS: wholeNumber(
    5000,
    0,
    3_600_000,
    'a statement running longer is cancelled by the database (`0`: no limit)',
  ),
  PG_CONNECT_TIMEOUT_MS: wholeNumber(
    5000,
    100,
    600_000,
    'how long a request waits for a connection before it fails',
  ),
  PG_IDLE_TIMEOUT_MS: wholeNumber(
    30_000,
    1000,
    3_600_000,
    'an idle pooled connection is closed after this',
  ),
  MULTI_HOST: Type.Union([Type.Literal('off'), Type.Literal('on')], {
    default: 'off',
    description:
      "`on` when this host is one of several behind a balancer: it then refuses to start without `DATABASE_URL`, since the embedded SQLite file is one machine's; see docs/deployment.md",
    expected: 'on or off',
  }),
  MEDIA_STORE: Type.Union([Type.Literal('local'), Type.Literal('s3')], {
    default: 'local',
    description:
      'where photos and videos go: `local` under `DATA_DIR/media`, `s3` in the bucket `MEDIA_S3_BUCKET` of an S3-compatible object store (credentials from `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`, a profile or an instance role)',
    expected: 'local or s3',
  }),
  MEDIA_S3_ENDPOINT: Type.String({
    default: '',
    description:
      '`http(s)://host:port` of the S3-compatible object store; empty uses the AWS endpoint of `MEDIA_S3_REGION`',
    expected: 'an absolute http(s) address without query',
  }),
  MEDIA_S3_BUCKET: Type.String({
    default: '',
    pattern: '^([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])?$',
    description: 'the bucket of the media (made beforehand by the operator)',
    expected: 'a bucket name: 3 to 63 lower-case letters, digits, "." or "-"',
  }),
  MEDIA_S3_REGION: Type.String({
    default: 'us-east-1',
    pattern: '^[a-z0-9-]{1,40}$',
    description: 'region of the bucket; S3-compatible stores mostly take the default',
    expected: 'a region name such as us-east-1',
  }),
  MEDIA_S3_PATH_STYLE: Type.Union([Type.Literal('off'), Type.Literal('on')], {
    default: 'off',
    description:
      '`on` puts the bucket in the path (`host/bucket/key`), as most S3-compatible stores want; `off` in the host name',
    expected: 'on or off',
  }),
});

/** The environment once it passed the schema: every setting present, with its type. */
export type SettingsEnv = Static<typeof settingsSchema>;
export type SettingName = keyof SettingsEnv;

export const settingNames = Object.keys(settingsSchema.properties) as SettingName[];

/** The schema of one setting with its notes. */
export function settingSchema(name: SettingName): TSchema & SettingNotes & { default: unknown } {
  return settingsSchema.properties[name] as unknown as TSchema &
    SettingNotes & { default: unknown };
}

function isHttpBase(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.search === '';
  } catch {
    return false;
  }
}

function isPostgresUrl(value: string): boolean {
  if (value === '') return true;
  try {
    const url = new URL(value);
    return ['postgres:', 'postgresql:'].includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

/** `lat,lng` in decimal degrees, or null. */
export function parseLatLng(value: string): { lat: number; lng: number } | null {
  const parts = value.split(',').map((part) => Number(part.trim()));
  const [lat, lng] = parts;
  if (parts.length !== 2 || lat === undefined || lng === undefined) return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** Checks a JSON schema cannot say, run on values that passed the schema. */
export const furtherChecks: Partial<Record<SettingName, (value: string) => boolean>> = {
  SERVICE_AREA_CENTRE: (value) => parseLatLng(value) !== null,
  WEATHER_API_BASE: isHttpBase,
  OPEN_DATA_BASE_URL: isHttpBase,
  DATABASE_URL: isPostgresUrl,
  MEDIA_S3_ENDPOINT: (value) => value === '' || isHttpBase(value),
  MAP_ORIGINS: (value) => parseOrigins(value) !== null,
  SHELL_ORIGINS: (value) => parseShellOrigins(value) !== null,
  TRUST_PROXY: (value) => parseTrustProxy(value) !== null,
};

/**
 * Settings that are wrong only beside others, named by the one to change and with what it
 * needs; run on values that passed every other check.
 */
export const crossChecks: readonly {
  readonly setting: SettingName;
  readonly wrong: (env: SettingsEnv) => boolean;
  readonly expected: string;
}[] = [
  {
    setting: 'MULTI_HOST',
    wrong: (env) => env.MULTI_HOST === 'on' && env.DATABASE_URL === '',
    expected:
      'off, or DATABASE_URL set: the embedded SQLite file serves one machine, and several hosts share one PostgreSQL',
  },
  {
    setting: 'MEDIA_S3_BUCKET',
    wrong: (env) => env.MEDIA_STORE === 's3' && env.MEDIA_S3_BUCKET === '',
    expected: 'a bucket name, since MEDIA_STORE is s3',
  },
];

/**
 * The trusted proxies as Fastify takes them: false for none, a number of hops, or the addresses
 * and networks; null when an address or a network's prefix length is not valid.
 */
export function parseTrustProxy(value: string): false | number | string[] | null {
  const text = value.trim();
  if (text === '') return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  const names = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (names.has(entry)) continue;
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return null;
    if (bits !== undefined && !(Number(bits) <= (family === 4 ? 32 : 128))) return null;
  }
  return entries;
}

/** Origins separated by spaces, each only scheme, host and port; null when one is not. */
export function parseOrigins(value: string): string[] | null {
  const origins: string[] = [];
  for (const word of value.split(' ').filter((part) => part !== '')) {
    try {
      const url = new URL(word);
      if (!['http:', 'https:'].includes(url.protocol) || url.origin !== word.replace(/\/$/, '')) {
        return null;
      }
      origins.push(url.origin);
    } catch {
      return null;
    }
  }
  return origins;
}

// A scheme, "://", a host name (no user, path, query or fragment) and an optional port, in the
// lower case a browser sends in `Origin`.
const SHELL_ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:[0-9]{1,5})?$/;

/**
 * Origins of the phone shell separated by spaces, or null when one is not an exact origin. The
 * shell's own schemes (`capacitor:`) have no origin in the URL standard, so each word is matched
 * as the browser writes it rather than through `URL.origin`; a port must be 1 to 65535.
 */
export function parseShellOrigins(value: string): string[] | null {
  const origins: string[] = [];
  for (const word of value.split(' ').filter((part) => part !== '')) {
    if (!SHELL_ORIGIN_PATTERN.test(word)) return null;
    const port = /:([0-9]+)$/.exec(word)?.[1];
    if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
    origins.push(word);
  }
  return origins;
}
