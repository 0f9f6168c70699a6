/**
 * Settings of the app, one typed object. Most come from a QILVOR_* variable at build time; the
 * defaults point at the server's own paths, on the origin that serves the app or, when
 * QILVOR_SERVER_ORIGIN is set (the phone build, whose screens the shell serves itself), on that one.
 * Those the server also needs (service-area centre, weather location, the locations and main-service
 * paths) are the server's: they come from `GET /app-settings.json`, loaded before each screen's
 * start-up (`runtimeSettings.ts`).
 */
import { ANALYTICS_TRACKING_ID, BASEMAP_FILE, SERVICE_PATHS } from '../contract/constants.js';
import { appSettings } from './runtimeSettings.js';

/**
 * Each variable is read as `import.meta.env.QILVOR_…` in full where it is used: the build puts
 * into the bundle only the values of variables named so, never the rest of the build machine's
 * QILVOR_* environment (a whole `import.meta.env` would carry them all). The names themselves
 * stay out of the bundle too, but in the two error messages that need them.
 */
type Variable = string | undefined;

function text(value: Variable, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** An origin setting: scheme, host and port only, or empty. */
function origin(name: string, raw: Variable): string {
  if (!raw) return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.origin !== raw.replace(/\/$/, '')
  ) {
    throw new Error(
      `Setting ${name}=${JSON.stringify(raw)} is not an origin such as "https://host".`,
    );
  }
  return url.origin;
}

const serverOrigin = origin('QILVOR_SERVER_ORIGIN', import.meta.env.QILVOR_SERVER_ORIGIN);

/** A service of this server, by its path; on the server's origin when the build names one. */
function served(value: Variable, path: string): string {
  return text(value, `${serverOrigin}${path}`);
}

export const config = Object.freeze({
  /** The server's origin when it is not the one serving the screens; empty when it is. */
  serverOrigin,
  /** Main service base address; the method name follows the last slash. */
  get mainServiceBase(): string {
    return `${serverOrigin}${appSettings().mainServicePath}`;
  },
  /** Lookups service base address. */
  lookupsServiceBase: served(import.meta.env.QILVOR_LOOKUPS_SERVICE_BASE, SERVICE_PATHS.lookups),
  /** Where the location collector test screen posts positions. */
  get locationsPostUrl(): string {
    return `${serverOrigin}${appSettings().locationsPath}`;
  },
  /** Weather service the weather layer asks, and the city's location id there. */
  weatherServiceUrl: served(import.meta.env.QILVOR_WEATHER_SERVICE_URL, SERVICE_PATHS.weather),
  get weatherLocationId(): string {
    return appSettings().weatherLocationId;
  },
  /** Map provider: "leaflet" (open default) or "google" (needs the API key). */
  mapProvider: text(import.meta.env.QILVOR_MAP_PROVIDER, 'leaflet'),
  mapsApiKey: text(import.meta.env.QILVOR_MAPS_API_KEY, ''),
  /** Tile source of the open default ("{z}/{x}/{y}" template); empty draws Karvesh's own base map. */
  tileUrl: text(import.meta.env.QILVOR_TILE_URL, ''),
  tileAttribution: text(import.meta.env.QILVOR_TILE_ATTRIBUTION, ''),
  /** Roads and districts drawn when no tile source is set. */
  baseMapUrl: served(import.meta.env.QILVOR_BASEMAP_URL, `${SERVICE_PATHS.basemap}${BASEMAP_FILE}`),
  /** OSRM HTTP route API; "route/v1/driving/..." follows this base. */
  osrmBase: served(import.meta.env.QILVOR_OSRM_BASE, SERVICE_PATHS.osrm),
  /** Nominatim API; "reverse?..." follows this base. */
  nominatimBase: served(import.meta.env.QILVOR_NOMINATIM_BASE, SERVICE_PATHS.nominatim),
  /** Centre of the service area, Karvesh. */
  get serviceAreaCentre(): { readonly lat: number; readonly lng: number } {
    return appSettings().serviceAreaCentre;
  },
  /** Chart-image service drawing the map pins; "chart?..." follows this base. */
  chartServiceBase: served(import.meta.env.QILVOR_CHART_SERVICE_BASE, SERVICE_PATHS.chart),
  /** Usage analytics. */
  analyticsTrackingId: text(import.meta.env.QILVOR_ANALYTICS_TRACKING_ID, ANALYTICS_TRACKING_ID),
  analyticsCollectUrl: served(
    import.meta.env.QILVOR_ANALYTICS_COLLECT_URL,
    SERVICE_PATHS.analyticsCollect,
  ),
  /** The app's store page, carried by the share message. */
  storePageLink: text(
    import.meta.env.QILVOR_STORE_PAGE_LINK,
    'https://apps.karvesh.example/qilvor',
  ),
  /** Where the `android` screen sends the user: the store listing. */
  storeListingUrl: text(
    import.meta.env.QILVOR_STORE_LISTING_URL,
    'https://apps.karvesh.example/qilvor/android',
  ),
  /** Footer credit lines. */
  footerCreditAr: text(
    import.meta.env.QILVOR_FOOTER_CREDIT_AR,
    'جميع الحقوق محفوظة لبلدية Karvesh © 2026',
  ),
  footerCreditEn: text(
    import.meta.env.QILVOR_FOOTER_CREDIT_EN,
    'All rights reserved, Karvesh Municipality © 2026',
  ),
});

export type AppConfig = typeof config;
