/*
 * Runs loadAppSettings against fake fetches and stores, and checks which of the three sources
 * wins: the server's answer, the stored copy or the built-in values. Cases look at the returned
 * source, at what appSettings() then holds, and in places at the store and the log. The settings
 * in use live in module state that outlasts a case, so a fresh offline load resets them before
 * each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BUILT_IN_APP_SETTINGS } from '../contract/constants.js';
import { appSettings, type LoaderDeps, type SettingsStore } from './runtimeSettings.js';
import { loadAppSettings, STORED_KEY } from './runtimeSettingsLoader.js';

/**
 * A valid answer meant to differ from the built-in values, so that a case can tell which source
 * was used. The refusal cases spread it and spoil one field each.
 */
const elsewhere = {
  serviceAreaCentre: { lat: 24.5, lng: 54.25 },
  weatherLocationId: 'elsewhere',
  locationsPath: '/collect',
  mainServicePath: '/api/main/',
};

function memoryStore(
  initial: Record<string, string> = {},
): SettingsStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Map.get gives undefined for an absent key, while SettingsStore promises null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

/**
 * A string body goes out unchanged, so '<html>' reaches the loader as text that fails to parse;
 * other values are sent as JSON.
 */
const answering =
  (body: unknown, status = 200): LoaderDeps['fetch'] =>
  async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

const offline: LoaderDeps['fetch'] = async () => {
  throw new TypeError('Failed to fetch');
};

function depsWith(fetch: LoaderDeps['fetch'], store: SettingsStore | null, logs: string[]) {
  return { serverOrigin: '', fetch, store, log: (m: string) => void logs.push(m) };
}

describe('loadAppSettings', () => {
  let logs: string[];
  // With no network and no store the loader can only pick the built-in values. It logs to a
  // throwaway array, so logs starts empty.
  beforeEach(async () => {
    logs = [];
    // Each case starts from the built-in settings in use.
    await loadAppSettings(depsWith(offline, null, []));
  });

  it('uses and keeps a valid answer', async () => {
    const store = memoryStore();
    const loaded = await loadAppSettings(depsWith(answering(elsewhere), store, logs));
    expect(loaded).toBe('server');
    expect(appSettings()).toEqual(elsewhere);
    expect(JSON.parse(store.data.get(STORED_KEY)!)).toEqual(elsewhere);
    expect(logs).toEqual([]);
  });

  it('asks the server at its origin', async () => {
    const asked: string[] = [];
    await loadAppSettings({
      ...depsWith(
        async (url) => (asked.push(url), new Response(JSON.stringify(elsewhere))),
        null,
        logs,
      ),
      serverOrigin: 'https://city.example',
    });
    expect(asked).toEqual(['https://city.example/app-settings.json']);
  });

  // Each row breaks one rule: latitude 120 lies beyond 90, and JSON.stringify drops the undefined
  // field, so it really is missing from the body. The last three rows hold paths that isServerPath
  // turns down.
  it.each([
    ['a centre off the globe', { ...elsewhere, serviceAreaCentre: { lat: 120, lng: 0 } }],
    ['a missing field', { ...elsewhere, weatherLocationId: undefined }],
    ['an extra field', { ...elsewhere, mapKey: 'x' }],
    ['a path to another host', { ...elsewhere, mainServicePath: '//evil.example/' }],
    ['a full address as path', { ...elsewhere, locationsPath: 'https://evil.example/x' }],
    ['a backslash path', { ...elsewhere, locationsPath: '/\\evil.example' }],
  ])(
    'refuses an answer with %s, keeps nothing, and falls back to the stored one',
    async (_label, body) => {
      // Only weatherLocationId differs from the sent answer, so reading 'kept' proves that the
      // stored copy is in use.
      const kept = JSON.stringify({ ...elsewhere, weatherLocationId: 'kept' });
      const store = memoryStore({ [STORED_KEY]: kept });
      const loaded = await loadAppSettings(depsWith(answering(body), store, logs));
      expect(loaded).toBe('stored');
      expect(appSettings().weatherLocationId).toBe('kept');
      expect(store.data.get(STORED_KEY)).toBe(kept);
      expect(logs).toEqual(['app settings refused (200)']);
    },
  );

  // The 404 with a valid body shows that the status counts first: the loader parses a body only
  // when res.ok holds.
  it.each([
    ['no network', offline],
    ['a 404', answering({ error: 'no' }, 404)],
    ['a 404 whose body would pass', answering(elsewhere, 404)],
    ['a 503', answering('busy', 503)],
    ['a body that is no JSON', answering('<html>')],
  ])('with %s uses the stored answer', async (_label, fetch) => {
    const store = memoryStore({ [STORED_KEY]: JSON.stringify(elsewhere) });
    expect(await loadAppSettings(depsWith(fetch, store, logs))).toBe('stored');
    expect(appSettings()).toEqual(elsewhere);
  });

  it.each([
    ['nothing stored', memoryStore()],
    ['no store at all', null],
    ['a stored answer that is no JSON', memoryStore({ [STORED_KEY]: '{' })],
    [
      'a stored answer its schema refuses',
      memoryStore({ [STORED_KEY]: '{"weatherLocationId":1}' }),
    ],
    [
      'a store that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => undefined,
      },
    ],
  ])('offline with %s uses the built-in settings', async (_label, store) => {
    // Puts other settings in use first; otherwise the built-in values left by beforeEach would
    // satisfy the last check even if the load changed nothing.
    await loadAppSettings(depsWith(answering(elsewhere), memoryStore(), []));
    expect(await loadAppSettings(depsWith(offline, store, logs))).toBe('built-in');
    expect(appSettings()).toEqual(BUILT_IN_APP_SETTINGS);
  });

  it('does not hold up the start when the server never answers', async () => {
    // Settles only when the loader's own signal aborts, here after 20 ms, so the case ends only if
    // the timeout reaches fetch.
    const hanging: LoaderDeps['fetch'] = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('late', 'AbortError')),
        ),
      );
    const loaded = await loadAppSettings({
      ...depsWith(hanging, memoryStore(), logs),
      timeoutMs: 20,
    });
    expect(loaded).toBe('built-in');
  });

  // The loader puts the answer in use before it writes to the store, and swallows the write error,
  // so the source is still 'server'.
  it('uses a valid answer even when the store cannot keep it', async () => {
    const full: SettingsStore = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(await loadAppSettings(depsWith(answering(elsewhere), full, logs))).toBe('server');
    expect(appSettings()).toEqual(elsewhere);
  });
});
