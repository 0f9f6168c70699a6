/** What the collector's browser tests share: opening DD, feeding positions, reading its stores. */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { collectConsole, collectPlainAlerts } from './harness.js';

/** Positions about 111 m apart along a meridian of Karvesh, past the 50 m distance filter. */
export const spot = (i: number) => ({ latitude: 20.35 + i * 0.001, longitude: 51.2, accuracy: 10 });

export interface PostedBody {
  location: {
    uuid: number;
    timestamp: number;
    battery?: { level?: number; is_charging?: boolean };
    coords: Record<string, unknown> & { latitude: number; locationId?: number };
    service_provider: string;
  };
  device: { model: string; version: string; platform: string; uuid: string };
  _id?: string;
}

export interface OpenDD {
  readonly page: Page;
  readonly alerts: string[];
  /** Console lines the page wrote. */
  readonly logs: string[];
  /** Bodies posted to the collection address, in the order they left the page. */
  readonly posts: PostedBody[];
  readonly requests: Request[];
}

/**
 * A battery the test drives: the Battery Status API answers only once `fireBattery` is
 * called, so the first positions go out without a battery state.
 */
export async function installFakeBattery(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const target = new EventTarget() as EventTarget & { level: number; charging: boolean };
    let resolveBattery: (b: typeof target) => void = () => undefined;
    const ready = new Promise<typeof target>((resolve) => (resolveBattery = resolve));
    Object.defineProperty(navigator, 'getBattery', { value: () => ready, configurable: true });
    (window as unknown as { fireBattery: (l: number, c: boolean) => void }).fireBattery = (
      level,
      charging,
    ) => {
      target.level = level;
      target.charging = charging;
      resolveBattery(target);
      target.dispatchEvent(new Event('levelchange'));
    };
  });
}

/** Counts the watches DD keeps on navigator.geolocation, so that stopping can be seen. */
export async function countWatches(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const watch = geo.watchPosition.bind(geo);
    const clear = geo.clearWatch.bind(geo);
    const active = new Set<number>();
    const w = window as unknown as { activeWatches: () => number };
    w.activeWatches = () => active.size;
    geo.watchPosition = (success, error, options) => {
      const id = watch(success, error, options);
      active.add(id);
      return id;
    };
    geo.clearWatch = (id) => {
      active.delete(id);
      clear(id);
    };
  });
}

/**
 * The location permission as the Permissions API reports it, starting at `state`; the page's
 * `setLocation` (see setLocationPermission) changes it and tells whoever listens.
 */
export async function fakeLocationPermission(
  context: BrowserContext,
  state: PermissionState,
): Promise<void> {
  await context.addInitScript((initial: PermissionState) => {
    const status = Object.assign(new EventTarget(), { state: initial, name: 'geolocation' });
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation'
        ? Promise.resolve(status as unknown as PermissionStatus)
        : query(descriptor);
    (window as unknown as { setLocation: (s: PermissionState) => void }).setLocation = (s) => {
      status.state = s;
      status.dispatchEvent(new Event('change'));
    };
  }, state);
}

export function setLocationPermission(page: Page, state: PermissionState): Promise<void> {
  return page.evaluate(
    (s) => (window as unknown as { setLocation: (s: PermissionState) => void }).setLocation(s),
    state,
  );
}

export function activeWatches(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { activeWatches: () => number }).activeWatches(),
  );
}

export async function openDD(context: BrowserContext, path = '/DD.html'): Promise<OpenDD> {
  const page = await context.newPage();
  const alerts = collectPlainAlerts(page);
  const logs = collectConsole(page);
  const posts: PostedBody[] = [];
  const requests: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/locations') {
      requests.push(request);
      posts.push(request.postDataJSON() as PostedBody);
    }
  });
  await page.goto(path);
  await page.locator('#map-canvas.leaflet-container').waitFor();
  return { page, alerts, logs, posts, requests };
}

/** The documents of the local store "locations", in key order, each with its key. */
export function storedDocuments(page: Page): Promise<Array<{ key: number; doc: PostedBody }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('qilvor-documents-locations');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('documents').objectStore('documents');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            resolve(values.result.map((doc, i) => ({ key: keys.result[i] as number, doc })));
            db.close();
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

export const latitudes = (bodies: PostedBody[]) => bodies.map((b) => b.location.coords.latitude);
