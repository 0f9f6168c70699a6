/*
 * Checks how environment variables become PostgreSQL settings: absent, defaulted, tuned and
 * rejected. Each case passes its own plain object, so the real environment plays no part. Rejected
 * values must name the setting at fault without repeating the password, and redactUrl is tested
 * separately for the same concern.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../../settings/index.js';
import { readPostgresSettings, redactUrl } from './settings.js';

describe('PostgreSQL settings', () => {
  it('selects no PostgreSQL without DATABASE_URL', () => {
    expect(readPostgresSettings({})).toBeNull();
    // An empty value counts as unset, not as a malformed URL.
    expect(readPostgresSettings({ DATABASE_URL: '' })).toBeNull();
  });

  it('reads the URL with the pool defaults, and each PG_ setting', () => {
    expect(readPostgresSettings({ DATABASE_URL: 'postgresql://u:p@db:5433/q' })).toEqual({
      url: 'postgresql://u:p@db:5433/q',
      schema: null,
      poolMax: 10,
      statementTimeoutMs: 5000,
      connectTimeoutMs: 5000,
      idleTimeoutMs: 30_000,
    });
    // A statement timeout of 0 is accepted, since PostgreSQL reads it as no limit, while a pool
    // size of 0 is among the rejected values below.
    const tuned = readPostgresSettings({
      DATABASE_URL: 'postgres://db/q',
      PG_SCHEMA: 'qilvor_2',
      PG_POOL_MAX: '40',
      PG_STATEMENT_TIMEOUT_MS: '0',
    });
    expect(tuned).toMatchObject({ schema: 'qilvor_2', poolMax: 40, statementTimeoutMs: 0 });
  });

  it.each([
    ['DATABASE_URL', 'mysql://u:hunter2@db/q'],
    ['DATABASE_URL', 'postgres://u:hunter2@/q'],
    ['DATABASE_URL', 'not a url hunter2'],
    ['PG_SCHEMA', 'x"; DROP SCHEMA public; --'],
    ['PG_SCHEMA', 'Upper'],
    ['PG_POOL_MAX', '0'],
    ['PG_STATEMENT_TIMEOUT_MS', '1.5'],
  ])('stops on a bad %s (%s), naming it and never showing a password', (name, value) => {
    // The computed key comes last, so a DATABASE_URL case replaces the valid URL, while the other
    // cases keep it and fail on their own setting alone.
    const env = { DATABASE_URL: 'postgres://u:hunter2@db/q', [name]: value };
    // Caught by hand so that one error can be checked three ways; if nothing is thrown, it stays
    // undefined and the first check fails.
    let error: unknown;
    try {
      readPostgresSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain('hunter2');
  });

  it('masks the password of a URL for messages', () => {
    expect(redactUrl('postgres://u:hunter2@db:5432/q')).toBe('postgres://u:***@db:5432/q');
    expect(redactUrl('postgres://db/q')).toBe('postgres://db/q');
    // Text that cannot be parsed is replaced entirely, not echoed.
    expect(redactUrl('::')).toBe('(not a URL)');
  });
});
