import { readInteger } from '../config.js';

/** Limits and timings of reporting, read from the environment once at start. */
export interface ReportSettings {
  /** Largest photo, decoded, in bytes. */
  readonly photoMaxBytes: number;
  /** Largest video upload, in bytes. */
  readonly videoMaxBytes: number;
  /** How long after its report a video upload is still accepted, in seconds. */
  readonly uploadTokenTtlSeconds: number;
}

const MIB = 1024 * 1024;

export function readReportSettings(env: Readonly<Record<string, string | undefined>>) {
  const settings: ReportSettings = {
    photoMaxBytes: readInteger(env, 'REPORT_PHOTO_MAX_BYTES', MIB, 1024, 16 * MIB),
    videoMaxBytes: readInteger(env, 'REPORT_VIDEO_MAX_BYTES', 2048 * MIB, 1024, 64 * 1024 * MIB),
    uploadTokenTtlSeconds: readInteger(env, 'REPORT_UPLOAD_TOKEN_TTL_SECONDS', 900, 10, 86400),
  };
  return Object.freeze(settings);
}
