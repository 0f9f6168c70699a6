import { resolve } from 'node:path';
import { SERVICE_AREA_CENTRE, SERVICE_PATHS } from '../contract/constants.js';

/** Settings of the server, read once from the environment, validated, then frozen. */
export interface ServerConfig {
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
  readonly serviceAreaCentre: { readonly lat: number; readonly lng: number };
  /** Largest JSON body accepted by the main service, in bytes. */
  readonly bodyLimitBytes: number;
  readonly logLevel: string;
  /** Extra settings of individual services, each validated by its own service. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

export class ConfigError extends Error {
  constructor(setting: string, value: string, expected: string) {
    super(`Setting ${setting}=${JSON.stringify(value)} is not valid: expected ${expected}.`);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

export function readInteger(env: Env, name: string, fallback: number, min: number, max: number) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(name, raw, `a whole number from ${min} to ${max}`);
  }
  return value;
}

export function readPathPrefix(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\/[A-Za-z0-9._~\-/]*\/$/.test(raw)) {
    throw new ConfigError(name, raw, 'a path that starts and ends with "/"');
  }
  return raw;
}

export function readLatLng(env: Env, name: string, fallback: { lat: number; lng: number }) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const parts = raw.split(',').map((part) => Number(part.trim()));
  const [lat, lng] = parts;
  if (
    parts.length !== 2 ||
    lat === undefined ||
    lng === undefined ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new ConfigError(name, raw, '"latitude,longitude" in decimal degrees');
  }
  return { lat, lng };
}

/** Karvesh is made up; its centre lies on empty desert so that its roads contradict no real map. */
export const DEFAULT_SERVICE_AREA_CENTRE = SERVICE_AREA_CENTRE;

export function loadConfig(env: Env = process.env, overrides: Partial<ServerConfig> = {}) {
  const config: ServerConfig = {
    port: readInteger(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    appDir: resolve(env.APP_DIR || './dist/app'),
    mainServicePath: readPathPrefix(env, 'MAIN_SERVICE_PATH', SERVICE_PATHS.mainService),
    lookupsServicePath: readPathPrefix(env, 'LOOKUPS_SERVICE_PATH', SERVICE_PATHS.lookups),
    serviceAreaCentre: readLatLng(env, 'SERVICE_AREA_CENTRE', DEFAULT_SERVICE_AREA_CENTRE),
    bodyLimitBytes: readInteger(env, 'BODY_LIMIT_BYTES', 8 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    env,
    ...overrides,
  };
  return Object.freeze(config);
}
