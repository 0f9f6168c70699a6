/**
 * What the app and the services must agree on besides the shapes of their messages: where each
 * service answers by default, the names of the headers they exchange, and the shared limits.
 * Each side may move a path by a setting; these are the defaults both start from.
 */

/** A balancer's probes of a host: the process is up; the host can serve. */
export const PROBE_PATHS = Object.freeze({ health: '/healthz', ready: '/readyz' });

/** Default paths of the services, on the origin that serves the app. */
export const SERVICE_PATHS = Object.freeze({
  /** The JSON main service; the method name follows the last "/". */
  mainService: '/cpanel/qilvorservice.asmx/',
  /** The XML lookups service of municipalities and districts. */
  lookups: '/lookups.asmx/',
  /** The location collector of the test screen `DD` (no trailing "/"). */
  locations: '/locations',
  /** Current weather of the service area. */
  weather: '/weather',
  /** The page-view collector. */
  analyticsCollect: '/analytics/collect',
  /** The embedded OSRM-compatible route API; "route/v1/driving/..." follows. */
  osrm: '/osrm/',
  /** The embedded Nominatim-compatible reverse API; "reverse?..." follows. */
  nominatim: '/nominatim/',
  /** Where Karvesh's own base map is served. */
  basemap: '/maps/',
  /** The chart-image service drawing the map pins; "chart?..." follows. */
  chart: '/',
});

/** File name of the own base map under `SERVICE_PATHS.basemap`. */
export const BASEMAP_FILE = 'basemap.geojson';

/**
 * Karvesh is made up; its centre lies on empty desert so that its roads contradict no real map.
 * Both sides read it from a setting that defaults to this.
 */
export const SERVICE_AREA_CENTRE = Object.freeze({ lat: 20.35, lng: 51.2 });

/** The city's location id at the weather service. */
export const WEATHER_LOCATION_ID = 'karvesh';

/**
 * The app's runtime settings (`GET /app-settings.json`) before the server's first answer, and what
 * a server of the default settings answers.
 */
export const BUILT_IN_APP_SETTINGS = Object.freeze({
  serviceAreaCentre: SERVICE_AREA_CENTRE,
  weatherLocationId: WEATHER_LOCATION_ID,
  locationsPath: SERVICE_PATHS.locations,
  mainServicePath: SERVICE_PATHS.mainService,
});

/** The analytics tracking id the app sends and the collector accepts by default. */
export const ANALYTICS_TRACKING_ID = 'QV-KARVESH-1';

/** `InsertReport` answers the video's one-time upload token in this header. */
export const UPLOAD_TOKEN_HEADER = 'x-upload-token';
/** The header a stored report's reply carries the token its state is read with in. */
export const READ_TOKEN_HEADER = 'x-report-read-token';

/**
 * The report's own id (a UUID) travels in this header, so that a report sent again is answered
 * with the id it already has instead of being stored twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/**
 * A random id the app draws once and keeps, sent with each report: the service counts one
 * phone's reports by it as well as by the mobile number, and neither keeps nor logs it.
 */
export const DEVICE_ID_HEADER = 'x-device-id';
/** 16 to 64 URL-safe characters. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Why a report was answered with `d` 0: a code and a short reason, no personal data. */
export const REPORT_REJECTED_HEADER = 'x-report-rejected';

/** Most photos one report carries. */
export const MAX_PHOTOS = 5;

/** The marker in front of every photo in `Images`; nothing else separates them. */
export const IMAGE_MARKER = 'ImageBase64=';

/** Where a driver answers whether a site the trip passed is still there (POST, JSON). */
export const SITE_ANSWER_PATH = '/sites/answer';
/** A site a trip passed this close (metres) is asked about when the trip stops. */
export const TRIP_PASSED_METRES = 200;
