/**
 * Build-time settings of the app, one typed object. Each comes from a QILVOR_* variable at build
 * time; the defaults point at the same origin that serves the app.
 */
import {
  ANALYTICS_TRACKING_ID,
  BASEMAP_FILE,
  SERVICE_AREA_CENTRE,
  SERVICE_PATHS,
  WEATHER_LOCATION_ID,
} from '../contract/constants.js';

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function latLng(name: string, fallback: { lat: number; lng: number }) {
  const raw = env[name];
  if (!raw) return fallback;
  const [lat, lng] = raw.split(',').map(Number);
  if (lat === undefined || lng === undefined || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    throw new Error(`Setting ${name}=${JSON.stringify(raw)} is not "latitude,longitude".`);
  }
  return { lat, lng };
}

export const config = Object.freeze({
  /** Main service base address; the method name follows the last slash. */
  mainServiceBase: text('QILVOR_MAIN_SERVICE_BASE', SERVICE_PATHS.mainService),
  /** Lookups service base address. */
  lookupsServiceBase: text('QILVOR_LOOKUPS_SERVICE_BASE', SERVICE_PATHS.lookups),
  /** Where the location collector test screen posts positions. */
  locationsPostUrl: text('QILVOR_LOCATIONS_POST_URL', SERVICE_PATHS.locations),
  /** Weather service the weather layer asks, and the city's location id there. */
  weatherServiceUrl: text('QILVOR_WEATHER_SERVICE_URL', SERVICE_PATHS.weather),
  weatherLocationId: text('QILVOR_WEATHER_LOCATION_ID', WEATHER_LOCATION_ID),
  /** Map provider: "leaflet" (open default) or "google" (needs the API key). */
  mapProvider: text('QILVOR_MAP_PROVIDER', 'leaflet'),
  mapsApiKey: text('QILVOR_MAPS_API_KEY', ''),
  /** Tile source of the open default ("{z}/{x}/{y}" template); empty draws Karvesh's own base map. */
  tileUrl: text('QILVOR_TILE_URL', ''),
  tileAttribution: text('QILVOR_TILE_ATTRIBUTION', ''),
  /** Roads and districts drawn when no tile source is set. */
  baseMapUrl: text('QILVOR_BASEMAP_URL', `${SERVICE_PATHS.basemap}${BASEMAP_FILE}`),
  /** OSRM HTTP route API; "route/v1/driving/..." follows this base. */
  osrmBase: text('QILVOR_OSRM_BASE', SERVICE_PATHS.osrm),
  /** Nominatim API; "reverse?..." follows this base. */
  nominatimBase: text('QILVOR_NOMINATIM_BASE', SERVICE_PATHS.nominatim),
  /** Centre of the service area, Karvesh. Keep equal to the server's SERVICE_AREA_CENTRE. */
  serviceAreaCentre: Object.freeze(latLng('QILVOR_SERVICE_AREA_CENTRE', SERVICE_AREA_CENTRE)),
  /** Chart-image service drawing the map pins; "chart?..." follows this base. */
  chartServiceBase: text('QILVOR_CHART_SERVICE_BASE', SERVICE_PATHS.chart),
  /** Usage analytics. */
  analyticsTrackingId: text('QILVOR_ANALYTICS_TRACKING_ID', ANALYTICS_TRACKING_ID),
  analyticsCollectUrl: text('QILVOR_ANALYTICS_COLLECT_URL', SERVICE_PATHS.analyticsCollect),
  /** The app's store page, carried by the share message. */
  storePageLink: text('QILVOR_STORE_PAGE_LINK', 'https://apps.karvesh.example/qilvor'),
  /** Where the `android` screen sends the user: the store listing. */
  storeListingUrl: text('QILVOR_STORE_LISTING_URL', 'https://apps.karvesh.example/qilvor/android'),
  /** Footer credit lines. */
  footerCreditAr: text('QILVOR_FOOTER_CREDIT_AR', 'جميع الحقوق محفوظة لبلدية Karvesh © 2026'),
  footerCreditEn: text(
    'QILVOR_FOOTER_CREDIT_EN',
    'All rights reserved, Karvesh Municipality © 2026',
  ),
});

export type AppConfig = typeof config;
