/**
 * `Tracking`: the critical sites near a driver.
 *
 * `Distance` is a radius in kilometres, the unit of the app's own warning-distance field. The app
 * always sends "50": 50 km spans the whole service area and its approach roads, so the reply
 * always holds the sites the driver may meet next and the app always names the true nearest
 * distance, while the cap on the number of sites keeps the pins and the payload small.
 *
 * The reply lists the nearest sites farthest first: the app centres its map on each site in
 * reply order, so its view comes to rest on the nearest one.
 */
import { criticalSitesJson, levelNamesById } from '../siteJson.js';
import { errors } from '../errors.js';
import { expiringCache } from '../expiringCache.js';
import { TrackingBody } from '../../contract/mainService.js';
import { defineMethod, langOf, type MainServiceMethod } from '../mainServiceMethod.js';
import type { TrackingSettings } from '../settings/index.js';
import { loadWhenReachable } from '../store/loadWhenReachable.js';
import type { Lang } from '../store/lang.js';
import type { Store } from '../store/types.js';
import { createSiteIndex, type SiteIndex } from './siteIndex.js';
import { batchedSiteRows } from './siteRows.js';

/** Largest radius accepted, in kilometres: far beyond any service area. */
export const MAX_RADIUS_KM = 1000;

function readNumber(name: string, text: string, min: number, max: number, exclusiveMin = false) {
  const value = Number(text);
  const low = exclusiveMin ? value <= min : value < min;
  if (!Number.isFinite(value) || low || value > max) {
    const range = exclusiveMin ? `above ${min} and at most ${max}` : `from ${min} to ${max}`;
    throw errors.badRequest(`${name} must be a decimal number ${range}`);
  }
  return value;
}

/**
 * Level names by language, read again after a short while: no service changes levels while the
 * server runs, so this only spares every request a query.
 */
const LEVEL_NAMES_TTL_MS = 30_000;

export function trackingMethod(
  /** The index, or a 503 while it could not be read yet. */
  currentIndex: () => SiteIndex,
  maxSites: number,
  store: Store,
): MainServiceMethod<typeof TrackingBody> {
  const levelNames = expiringCache(LEVEL_NAMES_TTL_MS, async (lang: Lang) =>
    levelNamesById(await store.levels.list(), lang),
  );
  const siteRows = batchedSiteRows(store.sites);
  return defineMethod({
    name: 'Tracking',
    body: TrackingBody,
    async handle(body) {
      const radiusKm = readNumber('Distance', body.Distance, 0, MAX_RADIUS_KM, true);
      const lat = readNumber('Lat', body.Lat, -90, 90);
      const lng = readNumber('Lng', body.Lng, -180, 180);
      const lang = langOf(body.IsEn);
      const near = currentIndex().nearest(lat, lng, radiusKm, maxSites);
      if (near.length === 0) return '[]';
      const farthestFirst = near.map((s) => s.id).reverse();
      const [sites, names] = await Promise.all([siteRows(farthestFirst), levelNames(lang)]);
      return criticalSitesJson(sites, names, lang);
    },
  });
}

export interface TrackingService {
  readonly methods: readonly MainServiceMethod<typeof TrackingBody>[];
  close(): void;
}

/**
 * Builds the index from the store and keeps it current with the store's changes. When the
 * database cannot be reached at start, `Tracking` answers 503 until the sites could be read.
 */
export async function openTracking(
  store: Store,
  settings: TrackingSettings,
): Promise<TrackingService> {
  const { maxSites } = settings;
  let unsubscribe = () => undefined as void;
  const index = await loadWhenReachable(async () => {
    const loaded = createSiteIndex(await store.sites.firstPoints());
    unsubscribe = store.sites.onChange((change) => loaded.apply(change));
    return loaded;
  });
  return {
    methods: [trackingMethod(() => index.get(), maxSites, store)],
    close() {
      index.close();
      unsubscribe();
    },
  };
}
