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
import { errors } from '../errors.js';
import { TrackingBody } from '../../contract/mainService.js';
import {
  defineMethod,
  langOf,
  PreparedReply,
  type MainServiceMethod,
} from '../mainServiceMethod.js';
import type { TrackingSettings } from '../settings/index.js';
import { loadWhenReachable } from '../store/loadWhenReachable.js';
import type { Lang } from '../store/lang.js';
import type { Store } from '../store/types.js';
import type { ChangePosition, SitesChange } from '../store/sites.js';
import { createSiteIndex, createSiteIndexOver, type SiteIndex } from './siteIndex.js';
import { foundBuffer } from './nearestSearch.js';
import { createReplyPieces, type ReplyPieces } from './replyPieces.js';
import { mapSnapshotOf } from './snapshotFile.js';
import { mappingMissing } from './fileBytes.js';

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
 * Level names, read again after this while: no service changes levels while the server runs, so
 * this only keeps a rename from staying unseen for good.
 */
const LEVEL_NAMES_TTL_MS = 30_000;

/** The index and the reply pieces, kept current together with the store's changes. */
export interface TrackingData {
  readonly index: SiteIndex;
  readonly pieces: ReplyPieces;
  /**
   * While changes are being read in, a promise that settles once those seen so far are in the
   * index and the pieces; null when there are none, so a query pays nothing.
   */
  pending(): Promise<void> | null;
  close(): void;
}

export interface TrackingDataOptions {
  /**
   * The snapshot file to map (kept current by the process that started this one); without one,
   * or when it does not fit the store, the index and pieces are built in this process's memory.
   */
  readonly snapshotFile?: string | null;
  readonly log?: (message: string) => void;
  /** The pauses between tries to read a site change: the first, doubling up to the last. */
  readonly changeRetry?: { readonly firstMs: number; readonly maxMs: number };
}

/** Whether this process said already that it reads the snapshot rather than maps it. */
let saidUnmapped = false;

const CHANGE_RETRY = { firstMs: 100, maxMs: 10_000 };

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** The index and pieces at a change position: mapped from the snapshot, else read whole. */
async function openBase(store: Store, options: TrackingDataOptions) {
  if (options.snapshotFile) {
    const missing = mappingMissing();
    if (missing && !saidUnmapped) {
      saidUnmapped = true;
      options.log?.(
        `tracking snapshot read into this process's own memory, not shared (the mapped-file addon is not available: ${missing})`,
      );
    }
    const mapped = await mapSnapshotOf(store, options.snapshotFile);
    if (!('unusable' in mapped)) {
      return {
        index: createSiteIndexOver(mapped.tree, mapped.header.sites),
        pieces: createReplyPieces(mapped.pieces),
        position: mapped.header.position,
      };
    }
    options.log?.(`tracking snapshot not used (${mapped.unusable}); building the index here`);
  }
  const all = await store.sites.readAll();
  const pieces = createReplyPieces();
  pieces.put(all.sites);
  const index = createSiteIndex(
    all.sites.map((site) => ({ id: site.id, lat: site.latFrom, lng: site.lngFrom })),
  );
  return { index, pieces, position: all.position as ChangePosition };
}

export async function openTrackingData(
  store: Store,
  options: TrackingDataOptions = {},
): Promise<TrackingData> {
  const { index, pieces, position } = await openBase(store, options);
  const loadLevelNames = async () => {
    const levels = await store.levels.list();
    pieces.setLevelNames(
      new Map(levels.map((level) => [level.id, { ar: level.nameAr, en: level.nameEn }])),
    );
  };
  await loadLevelNames();
  // Changes are applied in the order they came: the added sites' records are read first, so
  // the index never finds a site whose pieces are missing. The feed starts from the position
  // the base was read at, so every change since is applied once.
  let queue: Promise<void> = Promise.resolve();
  let inFlight = 0;
  let retrying = false;
  let closed = false;
  const retry = options.changeRetry ?? CHANGE_RETRY;
  // A change whose sites cannot be read now (the database away) is read again after a pause
  // that grows, for as long as it takes: skipping it would leave a published site out of
  // Tracking for good, since later changes name only their own sites.
  const applyChange = async (change: SitesChange) => {
    for (let pauseMs = retry.firstMs; !closed; pauseMs = Math.min(pauseMs * 2, retry.maxMs)) {
      try {
        const added =
          change.added.length > 0 ? await store.sites.byIds(change.added.map((p) => p.id)) : [];
        // A site added and removed again before its record was read leaves the index at once.
        const refs = pieces.put(added);
        index.apply({
          removed: [...change.removed, ...change.added.map((p) => p.id)],
          added: added.map((site, i) => ({
            id: site.id,
            lat: site.latFrom,
            lng: site.lngFrom,
            ref: refs[i]!,
          })),
        });
        if (retrying) options.log?.('site changes read again; Tracking is current');
        retrying = false;
        return;
      } catch (error) {
        retrying = true;
        const code = (error as { code?: unknown } | null)?.code;
        options.log?.(
          `a site change could not be read${typeof code === 'string' ? ` (${code})` : ''}; trying again in ${pauseMs} ms`,
        );
        await pause(pauseMs);
      }
    }
  };
  const unsubscribe = store.sites.onChange((change) => {
    inFlight += 1;
    queue = queue
      .then(() => applyChange(change))
      .finally(() => {
        inFlight -= 1;
      });
  }, position);
  // The changes since the position are in before the first query.
  await store.sites.catchUp();
  if (inFlight > 0) await queue;
  const timer = setInterval(() => {
    loadLevelNames().catch(() => undefined);
  }, LEVEL_NAMES_TTL_MS);
  timer.unref();
  return {
    index,
    pieces,
    // While a change is being read again, queries answer from the index as it stands rather
    // than wait for the database to come back.
    pending: () => (inFlight > 0 && !retrying ? queue : null),
    close() {
      closed = true;
      clearInterval(timer);
      unsubscribe();
    },
  };
}

export function trackingMethod(
  /** The index and its reply pieces, or a 503 while they could not be read yet. */
  currentData: () => TrackingData,
  maxSites: number,
): MainServiceMethod<typeof TrackingBody> {
  // One query at a time per process: the search fills these in place.
  const found = foundBuffer(maxSites);
  const farthestFirst = new Uint32Array(maxSites);
  const answer = (data: TrackingData, lat: number, lng: number, radiusKm: number, lang: Lang) => {
    data.index.nearestInto(lat, lng, radiusKm, maxSites, found);
    const n = found.count;
    for (let i = 0; i < n; i += 1) farthestFirst[i] = found.refs[n - 1 - i]!;
    return new PreparedReply(data.pieces.reply(farthestFirst, n, lang));
  };
  return defineMethod({
    name: 'Tracking',
    body: TrackingBody,
    handle(body) {
      const radiusKm = readNumber('Distance', body.Distance, 0, MAX_RADIUS_KM, true);
      const lat = readNumber('Lat', body.Lat, -90, 90);
      const lng = readNumber('Lng', body.Lng, -180, 180);
      const lang = langOf(body.IsEn);
      const data = currentData();
      // Only while changes are being read in does a query wait for them (and pay for a closure).
      const change = data.pending();
      if (change) return change.then(() => answer(data, lat, lng, radiusKm, lang));
      return answer(data, lat, lng, radiusKm, lang);
    },
  });
}

export interface TrackingService {
  readonly methods: readonly MainServiceMethod<typeof TrackingBody>[];
  close(): void;
}

/**
 * Builds the index and the reply pieces from the store and keeps them current with the store's
 * changes. When the database cannot be reached at start, `Tracking` answers 503 until the sites
 * could be read.
 */
export async function openTracking(
  store: Store,
  settings: TrackingSettings,
  options: TrackingDataOptions = {},
): Promise<TrackingService> {
  const data = await loadWhenReachable(() => openTrackingData(store, options));
  return {
    methods: [trackingMethod(() => data.get(), settings.maxSites)],
    close() {
      data.close();
      try {
        data.get().close();
      } catch {
        // Never read: nothing to stop.
      }
    },
  };
}
