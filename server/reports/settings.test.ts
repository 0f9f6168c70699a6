/*
 * Checks the reporting limits that `loadSettings` takes from an environment: the defaults when it
 * is empty, and the error for a bad value.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings/index.js';

const readReportSettings = (env: Record<string, string>) => loadSettings(env).reports;

describe('report settings', () => {
  it('has limits by default', () => {
    expect(readReportSettings({})).toEqual({
      photoMaxBytes: 1024 * 1024,
      videoMaxBytes: 2048 * 1024 * 1024,
      uploadTokenTtlSeconds: 900,
    });
  });

  it.each([
    ['REPORT_PHOTO_MAX_BYTES', '1MB'],
    ['REPORT_VIDEO_MAX_BYTES', '-1'],
    ['REPORT_UPLOAD_TOKEN_TTL_SECONDS', '0'],
  ])('stops on %s=%s, naming the setting', (name, value) => {
    expect(() => readReportSettings({ [name]: value })).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it within the message, here the variable's name.
    expect(() => readReportSettings({ [name]: value })).toThrow(name);
  });
});
