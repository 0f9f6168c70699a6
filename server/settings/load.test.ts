import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './index.js';

function problemsOf(env: Record<string, string>): SettingsError {
  try {
    loadSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('settings', () => {
  it('has same-origin defaults', () => {
    const config = loadSettings({});
    expect(config.port).toBe(8080);
    expect(config.mainServicePath).toBe('/cpanel/qilvorservice.asmx/');
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('hands each service its own typed part, frozen all the way down', () => {
    const settings = loadSettings({
      MAPS_SNAP_METERS: '250',
      TRACKING_MAX_SITES: '7',
      ANALYTICS_TRACKING_IDS: 'QV-A, QV-B',
      WEATHER_API_BASE: 'http://127.0.0.1:9/base//',
      SERVICE_AREA_CENTRE: '10.5, -3',
    });
    expect(settings.maps).toEqual({
      osrmPath: '/osrm/',
      nominatimPath: '/nominatim/',
      baseMapPath: '/maps/',
      snapMeters: 250,
      roadNameMeters: 1500,
    });
    expect(settings.tracking.maxSites).toBe(7);
    expect(settings.analytics.trackingIds).toEqual(['QV-A', 'QV-B']);
    expect(settings.weather).toMatchObject({
      apiBase: 'http://127.0.0.1:9/base',
      centre: { lat: 10.5, lng: -3 },
    });
    expect(settings.postgres).toBeNull();
    expect(Object.isFrozen(settings.maps)).toBe(true);
    expect(Object.isFrozen(settings.analytics.trackingIds)).toBe(true);
    expect(Object.isFrozen(settings.weather.centre)).toBe(true);
  });

  it('takes an empty value for the default, and overrides after validation', () => {
    const settings = loadSettings({ PORT: '', LOG_LEVEL: '' }, { appDir: null, port: 0 });
    expect(settings).toMatchObject({ port: 0, appDir: null, logLevel: 'info' });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['MAIN_SERVICE_PATH', 'cpanel/'],
    ['SERVICE_AREA_CENTRE', '91,10'],
    ['BODY_LIMIT_BYTES', '12.5'],
    ['LOG_LEVEL', 'loud'],
    ['CHART_SERVICE_PATH', 'chart'],
    ['TRACKING_MAX_SITES', '0'],
    ['TRACKING_MAX_SITES', '101'],
    ['ANALYTICS_TRACKING_IDS', 'QV-1,,QV-2'],
    ['LOCATIONS_BODY_LIMIT_BYTES', '100'],
    ['MAPS_SNAP_METERS', 'abc'],
  ])('stops on a wrong %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('names every wrong setting once, with its value and what is expected, in one message', () => {
    const error = problemsOf({
      MAPS_SNAP_METERS: 'abc',
      WORKERS: 'all',
      WEATHER_API_BASE: 'ftp://weather.example',
      PORT: '8081',
    });
    expect(error.problems.map((p) => p.setting)).toEqual([
      'WEATHER_API_BASE',
      'MAPS_SNAP_METERS',
      'WORKERS',
    ]);
    for (const name of ['MAPS_SNAP_METERS', 'WORKERS', 'WEATHER_API_BASE']) {
      expect(error.message.split(name).length - 1).toBe(1);
    }
    expect(error.message).toContain(
      'MAPS_SNAP_METERS="abc": expected a whole number from 1 to 100000.',
    );
    expect(error.message).toContain('WORKERS="all": expected "auto" or a whole number');
    expect(error.message).not.toContain('PORT');
  });

  it('never shows the password of a wrong DATABASE_URL', () => {
    const error = problemsOf({ DATABASE_URL: 'mysql://u:hunter2@db/q' });
    expect(error.message).toContain('DATABASE_URL');
    expect(error.message).not.toContain('hunter2');
  });

  describe('hosts and media', () => {
    it('takes an object store for the media, and PostgreSQL for one of several hosts', () => {
      const settings = loadSettings({
        MULTI_HOST: 'on',
        DATABASE_URL: 'postgres://qilvor:secret@db.internal:5432/qilvor',
        MEDIA_STORE: 's3',
        MEDIA_S3_ENDPOINT: 'http://objects.internal:9000',
        MEDIA_S3_BUCKET: 'karvesh-media',
        MEDIA_S3_PATH_STYLE: 'on',
      });
      expect(settings.multiHost).toBe(true);
      expect(settings.media).toEqual({
        store: 's3',
        endpoint: 'http://objects.internal:9000',
        bucket: 'karvesh-media',
        region: 'us-east-1',
        pathStyle: true,
      });
      expect(loadSettings({}).media).toEqual({ store: 'local' });
    });

    it.each([
      [{ MULTI_HOST: 'on' }, 'MULTI_HOST', 'DATABASE_URL set'],
      [{ MEDIA_STORE: 's3' }, 'MEDIA_S3_BUCKET', 'since MEDIA_STORE is s3'],
      [{ MEDIA_STORE: 's3', MEDIA_S3_BUCKET: 'Bad_Bucket' }, 'MEDIA_S3_BUCKET', 'bucket name'],
      [{ MEDIA_S3_ENDPOINT: 'ftp://objects' }, 'MEDIA_S3_ENDPOINT', 'http(s)'],
      [{ MEDIA_STORE: 'nfs' }, 'MEDIA_STORE', 'local or s3'],
    ])('refuses %j, naming %s', (env, setting, expected) => {
      const error = problemsOf(env);
      expect(error.problems.map((p) => p.setting)).toEqual([setting]);
      expect(error.problems[0]!.expected).toContain(expected);
    });
  });
});
