import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { Value } from 'typebox/value';
import type { S3MediaSettings } from '../media/s3.js';
import {
  crossChecks,
  furtherChecks,
  parseLatLng,
  parseOrigins,
  parseShellOrigins,
  parseTrustProxy,
  settingNames,
  settingSchema,
  settingsSchema,
  type SettingName,
  type SettingsEnv,
} from './catalogue.js';

type Env = Readonly<Record<string, string | undefined>>;

/** Karvesh is made up; its centre lies on empty desert so that its roads contradict no real map. */
export const DEFAULT_SERVICE_AREA_CENTRE: LatLng = Object.freeze(
  parseLatLng(settingSchema('SERVICE_AREA_CENTRE').default as string)!,
);

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The weather service's part. */
export interface WeatherSettings {
  readonly provider: 'open-meteo' | 'none';
  /** Base of the provider's API without a trailing "/"; "/v1/forecast" follows it. */
  readonly apiBase: string;
  /** The one location id the service knows: the service area's centre. */
  readonly locationId: string;
  readonly centre: LatLng;
  readonly timeoutMs: number;
  readonly cacheSeconds: number;
}

/** The embedded map services' part. */
export interface MapsSettings {
  /** Path prefix of the OSRM-compatible route API; ends with "/". */
  readonly osrmPath: string;
  /** Path prefix of the Nominatim-compatible reverse API; ends with "/". */
  readonly nominatimPath: string;
  /** Path prefix of the base map; ends with "/". */
  readonly baseMapPath: string;
  /** A point farther than this from every crossing has no road (OSRM "NoSegment"). */
  readonly snapMeters: number;
  /** A reverse lookup names the road of a crossing this close, else none. */
  readonly roadNameMeters: number;
}

/** Limits and timings of reporting. */
export interface ReportSettings {
  /** Largest photo, decoded, in bytes. */
  readonly photoMaxBytes: number;
  /** Largest video upload, in bytes. */
  readonly videoMaxBytes: number;
  /** How long after its report a video upload is still accepted, in seconds. */
  readonly uploadTokenTtlSeconds: number;
}

/** The location-collection endpoint's part. */
export interface LocationsSettings {
  /** Path of the collection endpoint; no trailing "/". */
  readonly path: string;
  /** Largest posting body; one position with its device record is well under 2 KB. */
  readonly bodyLimitBytes: number;
}

export interface AnalyticsSettings {
  /** Tracking ids whose page views are kept. */
  readonly trackingIds: readonly string[];
}

export interface TrackingSettings {
  /** Most sites in one reply, the nearest ones. */
  readonly maxSites: number;
}

/** The operators' console: sessions and the retention of reporters' personal data. */
export interface ConsoleSettings {
  readonly sessionIdleMs: number;
  readonly sessionMaxMs: number;
  /** Name and mobile of decided reports are erased this many days after the decision. */
  readonly personalDataDays: number;
  /** Days an undecided report keeps its name and mobile. */
  readonly undecidedPersonalDataDays: number;
  /** Days positions and page views are kept. */
  readonly locationsDays: number;
  readonly pageViewsDays: number;
  /** A site's lifetime by kind (1 water gathering, 2 critical route), in ms; null: no end. */
  readonly siteLifetimeMs: { readonly 1: number | null; readonly 2: number | null };
  /** How often each process ends the sites whose end has come. */
  readonly siteEndCheckMs: number;
  /** "Gone" answers from this many phones put a site in the "may be over" list. */
  readonly siteGoneAnswers: number;
}

/** The open-data services (Open311 and the feeds). */
export interface OpenDataSettings {
  /** Absolute address the public reaches this server at, for links in feeds and discovery. */
  readonly publicBaseUrl: string;
  /** CAP `sender`: no spaces, commas, `<` or `&`. */
  readonly capSender: string;
  /** Open311 discovery `contact`, and the CAP `contact`. */
  readonly open311Contact: string;
  /** Days a Cancel stays in the CAP index. */
  readonly capCancelledDays: number;
  /** Reports an hour an Open311 key without a limit of its own may file. */
  readonly open311KeyHourlyReports: number;
}

export interface ChartSettings {
  /** Path prefix of the chart-image service; ends with "/". */
  readonly path: string;
}

/** How the server reaches PostgreSQL. */
export interface PostgresSettings {
  /** postgres://user:password@host:port/database; never logged as it stands. */
  readonly url: string;
  /** Schema the store keeps its tables in; null for the database's default search path. */
  readonly schema: string | null;
  /** Connections per process. */
  readonly poolMax: number;
  /** A statement running longer than this is cancelled by the server. */
  readonly statementTimeoutMs: number;
  /** How long to wait for a connection, from the pool or a new one. */
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

/** Deadlines and memory limits of incoming requests. */
export interface LimitsSettings {
  /** The whole of any request, upload included, arrives within this. */
  readonly requestTimeoutMs: number;
  /** A body held in memory (all but uploads) arrives whole within this. */
  readonly bodyTimeoutMs: number;
  /** Bytes of bodies held in memory at once by one process. */
  readonly bodyMemoryBytes: number;
}

/** Per-client request limits; each figure counts one client address on one class of routes. */
export interface RateLimitSettings {
  /** False turns every limit off. */
  readonly enabled: boolean;
  /** Reports of one phone (its mobile number; a video: its report) a minute. */
  readonly reportsPerMinute: number;
  /** Reports from one client address a minute: a carrier's NAT is one address. */
  readonly reportsPerAddressPerMinute: number;
  readonly postsPerSecond: number;
  readonly readsPerMinute: number;
  /** Redis for the report counts of every machine; null counts on this machine. */
  readonly redisUrl: string | null;
}

/** What the response headers allow the pages to load, and which proxies are believed. */
export interface SecuritySettings {
  /** Proxies whose forwarded headers are believed: none, a number of hops, or addresses. */
  readonly trustProxy: false | number | readonly string[];
  /** Outside origins of map, tile, route and geocoder services, beside the server's own. */
  readonly mapOrigins: readonly string[];
  /** Origins of the phone shell whose calls to the services are answered (CORS). */
  readonly shellOrigins: readonly string[];
  /** Largest request line and headers, in bytes. */
  readonly maxHeaderBytes: number;
}

/** Every setting of the server, validated and frozen; each service is handed its own part. */
export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Built app pages to serve; null serves no pages (service-only tests). */
  readonly appDir: string | null;
  /** Path prefix of the JSON main service; ends with "/". */
  readonly mainServicePath: string;
  /** Path prefix of the XML lookups service; ends with "/". */
  readonly lookupsServicePath: string;
  /** Centre of the service area, on which the demo city is built. */
  readonly serviceAreaCentre: LatLng;
  /** Largest JSON body accepted by the main service, in bytes. */
  readonly bodyLimitBytes: number;
  readonly limits: LimitsSettings;
  readonly logLevel: string;
  /** Server processes; 1 serves from the one process. */
  readonly workers: number;
  /** PostgreSQL as the store, or null for the embedded SQLite file in `dataDir`. */
  readonly postgres: PostgresSettings | null;
  readonly weather: WeatherSettings;
  readonly maps: MapsSettings;
  readonly reports: ReportSettings;
  readonly locations: LocationsSettings;
  readonly analytics: AnalyticsSettings;
  readonly tracking: TrackingSettings;
  readonly console: ConsoleSettings;
  readonly openData: OpenDataSettings;
  readonly chart: ChartSettings;
  readonly rateLimits: RateLimitSettings;
  readonly security: SecuritySettings;
  /** One of several hosts behind a balancer, sharing one PostgreSQL. */
  readonly multiHost: boolean;
  readonly media: MediaSettings;
}

/** Where photos and videos are kept. */
export type MediaSettings =
  { readonly store: 'local' } | ({ readonly store: 's3' } & S3MediaSettings);

export interface SettingProblem {
  readonly setting: SettingName;
  /** The value as given, masked when it may hold a password. */
  readonly value: string;
  readonly expected: string;
}

/** Every wrong setting of one environment, each named once, in one message. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly SettingProblem[]) {
    super(
      [
        `${problems.length === 1 ? 'A setting is' : `${problems.length} settings are`} not valid:`,
        ...problems.map(
          (p) => `  ${p.setting}=${JSON.stringify(p.value)}: expected ${p.expected}.`,
        ),
      ].join('\n'),
    );
    this.name = 'SettingsError';
  }
}

/** The URL with its password masked, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not a URL)';
  }
}

/** The known settings of an environment; an empty value stands for the default. */
function givenSettings(env: Env): Record<string, string> {
  const given: Record<string, string> = {};
  for (const name of settingNames) {
    const raw = env[name];
    if (raw !== undefined && raw !== '') given[name] = raw;
  }
  return given;
}

/** Whether a setting's schema takes a whole number (alone or beside a word such as "auto"). */
function takesNumber(name: SettingName): boolean {
  const schema = settingSchema(name) as { type?: unknown; anyOf?: readonly { type?: unknown }[] };
  return schema.type === 'integer' || (schema.anyOf ?? []).some((s) => s.type === 'integer');
}

/**
 * Numbers are read as JavaScript reads them ("1e3" is 1000) and then checked as they are, so
 * "2.5" is refused as a whole number rather than cut to 2.
 */
function converted(given: Readonly<Record<string, string>>): Record<string, string | number> {
  const value: Record<string, string | number> = { ...given };
  for (const [name, raw] of Object.entries(given)) {
    const number = Number(raw);
    if (takesNumber(name as SettingName) && raw.trim() !== '' && Number.isFinite(number)) {
      value[name] = number;
    }
  }
  return value;
}

/** The environment's settings converted to their types, or every problem found in it. */
export function validateSettingsEnv(env: Env): SettingsEnv {
  const given = givenSettings(env);
  const value = Value.Default(settingsSchema, converted(given));
  const wrong = new Set<SettingName>();
  for (const error of Value.Errors(settingsSchema, value)) {
    const name = error.instancePath.split('/')[1] as SettingName | undefined;
    if (name !== undefined && settingNames.includes(name)) wrong.add(name);
  }
  const typed = value as SettingsEnv;
  for (const [name, check] of Object.entries(furtherChecks) as [
    SettingName,
    (value: string) => boolean,
  ][]) {
    if (!wrong.has(name) && !check(String(typed[name]))) wrong.add(name);
  }
  const crossed: SettingProblem[] = [];
  if (wrong.size === 0) {
    for (const check of crossChecks) {
      if (check.wrong(typed)) {
        crossed.push({
          setting: check.setting,
          value: given[check.setting] ?? '',
          expected: check.expected,
        });
      }
    }
    if (crossed.length > 0) throw new SettingsError(crossed);
  }
  if (wrong.size > 0) {
    const problems = settingNames
      .filter((name) => wrong.has(name))
      .map((name) => {
        const schema = settingSchema(name);
        const raw = given[name] ?? '';
        return {
          setting: name,
          value: schema.secret ? redactUrl(raw) : raw,
          expected: schema.expected,
        };
      });
    throw new SettingsError(problems);
  }
  return typed;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Hours as ms, 0 meaning "no end". */
const hoursOrNone = (hours: number) => (hours === 0 ? null : hours * 3_600_000);

function toSettings(env: SettingsEnv): Settings {
  const centre = parseLatLng(env.SERVICE_AREA_CENTRE)!;
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir: resolve(env.DATA_DIR),
    appDir: resolve(env.APP_DIR),
    mainServicePath: env.MAIN_SERVICE_PATH,
    lookupsServicePath: env.LOOKUPS_SERVICE_PATH,
    serviceAreaCentre: centre,
    bodyLimitBytes: env.BODY_LIMIT_BYTES,
    limits: {
      requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
      bodyTimeoutMs: env.BODY_TIMEOUT_MS,
      bodyMemoryBytes: env.BODY_MEMORY_LIMIT_BYTES,
    },
    logLevel: env.LOG_LEVEL,
    workers: env.WORKERS === 'auto' ? availableParallelism() : env.WORKERS,
    postgres:
      env.DATABASE_URL === ''
        ? null
        : {
            url: env.DATABASE_URL,
            schema: env.PG_SCHEMA === '' ? null : env.PG_SCHEMA,
            poolMax: env.PG_POOL_MAX,
            statementTimeoutMs: env.PG_STATEMENT_TIMEOUT_MS,
            connectTimeoutMs: env.PG_CONNECT_TIMEOUT_MS,
            idleTimeoutMs: env.PG_IDLE_TIMEOUT_MS,
          },
    weather: {
      provider: env.WEATHER_PROVIDER,
      apiBase: env.WEATHER_API_BASE.replace(/\/+$/, ''),
      locationId: env.WEATHER_LOCATION_ID,
      centre,
      timeoutMs: env.WEATHER_TIMEOUT_MS,
      cacheSeconds: env.WEATHER_CACHE_SECONDS,
    },
    maps: {
      osrmPath: env.OSRM_SERVICE_PATH,
      nominatimPath: env.NOMINATIM_SERVICE_PATH,
      baseMapPath: env.BASEMAP_PATH,
      snapMeters: env.MAPS_SNAP_METERS,
      roadNameMeters: env.MAPS_ROAD_NAME_METERS,
    },
    reports: {
      photoMaxBytes: env.REPORT_PHOTO_MAX_BYTES,
      videoMaxBytes: env.REPORT_VIDEO_MAX_BYTES,
      uploadTokenTtlSeconds: env.REPORT_UPLOAD_TOKEN_TTL_SECONDS,
    },
    locations: { path: env.LOCATIONS_PATH, bodyLimitBytes: env.LOCATIONS_BODY_LIMIT_BYTES },
    analytics: { trackingIds: env.ANALYTICS_TRACKING_IDS.split(',').map((id) => id.trim()) },
    tracking: { maxSites: env.TRACKING_MAX_SITES },
    console: {
      sessionIdleMs: env.CONSOLE_SESSION_IDLE_MINUTES * 60_000,
      sessionMaxMs: env.CONSOLE_SESSION_MAX_HOURS * 3_600_000,
      personalDataDays: env.REPORT_PERSONAL_DATA_DAYS,
      undecidedPersonalDataDays: env.REPORT_UNDECIDED_PERSONAL_DATA_DAYS,
      locationsDays: env.LOCATIONS_RETENTION_DAYS,
      pageViewsDays: env.PAGE_VIEWS_RETENTION_DAYS,
      siteLifetimeMs: {
        1: hoursOrNone(env.SITE_LIFETIME_WATER_HOURS),
        2: hoursOrNone(env.SITE_LIFETIME_ROUTE_HOURS),
      },
      siteEndCheckMs: env.SITE_END_CHECK_SECONDS * 1000,
      siteGoneAnswers: env.SITE_GONE_ANSWERS,
    },
    openData: {
      publicBaseUrl: env.OPEN_DATA_BASE_URL.replace(/\/+$/, ''),
      capSender: env.CAP_SENDER,
      open311Contact: env.OPEN311_CONTACT,
      capCancelledDays: env.CAP_CANCELLED_DAYS,
      open311KeyHourlyReports: env.OPEN311_KEY_HOURLY_REPORTS,
    },
    chart: { path: env.CHART_SERVICE_PATH },
    rateLimits: {
      enabled: env.RATE_LIMITS === 'on',
      reportsPerMinute: env.RATE_LIMIT_REPORTS_PER_MINUTE,
      reportsPerAddressPerMinute: env.RATE_LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE,
      postsPerSecond: env.RATE_LIMIT_POSTS_PER_SECOND,
      readsPerMinute: env.RATE_LIMIT_READS_PER_MINUTE,
      redisUrl: env.REDIS_URL === '' ? null : env.REDIS_URL,
    },
    security: {
      trustProxy: parseTrustProxy(env.TRUST_PROXY)!,
      mapOrigins: parseOrigins(env.MAP_ORIGINS)!,
      shellOrigins: parseShellOrigins(env.SHELL_ORIGINS)!,
      maxHeaderBytes: env.MAX_HEADER_BYTES,
    },
    multiHost: env.MULTI_HOST === 'on',
    media:
      env.MEDIA_STORE === 's3'
        ? {
            store: 's3',
            endpoint: env.MEDIA_S3_ENDPOINT === '' ? null : env.MEDIA_S3_ENDPOINT,
            bucket: env.MEDIA_S3_BUCKET,
            region: env.MEDIA_S3_REGION,
            pathStyle: env.MEDIA_S3_PATH_STYLE === 'on',
          }
        : { store: 'local' },
  };
}

/**
 * Reads every setting from the environment at once, validates all of them and freezes the
 * result; a wrong one throws a `SettingsError` naming each wrong setting once. Tests replace
 * parts of the result (`dataDir`, `appDir`, ...) through `overrides`.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  return deepFreeze({ ...toSettings(validateSettingsEnv(env)), ...overrides });
}

/** Settings validated elsewhere (by the cluster's primary), frozen again on this side. */
export function frozenSettings(settings: Settings): Settings {
  return deepFreeze(settings);
}
