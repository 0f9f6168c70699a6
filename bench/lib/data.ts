/** One million sites over the service area, stored through the engine's own repository. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../../server/store/sqlite/index.js';
import { loadSettings } from '../../server/settings/index.js';
import { seedIfEmpty } from '../../server/seed/index.js';
import type { NewSite } from '../../server/store/sites.js';
import type { Store } from '../../server/store/types.js';
import { seededRandom } from '../../test/support/seededRandom.js';

export const SITES = 1_000_000;
const BATCH = 50_000;
// About 110 km square around the city centre.
const SPAN = 1.0;

export async function fillStore(store: Store, sites = SITES): Promise<void> {
  const config = loadSettings({ LOG_LEVEL: 'silent', RATE_LIMITS: 'off' });
  await seedIfEmpty(store, config);
  const districts = (await store.lookups.districts(-1)).map((d) => d.code);
  const { lat, lng } = config.serviceAreaCentre;
  const rand = seededRandom(42);
  let left = sites - (await store.sites.count());
  for (let i = 0; left > 0; i += 1) {
    const n = Math.min(BATCH, left);
    const batch: NewSite[] = Array.from({ length: n }, (_, j) => {
      const la = lat + (rand() - 0.5) * SPAN;
      const ln = lng + (rand() - 0.5) * SPAN;
      return {
        kind: (((i + j) % 2) + 1) as 1 | 2,
        levelId: ((i + j) % 3) + 1,
        districtCode: districts[(i + j) % districts.length]!,
        latFrom: la,
        lngFrom: ln,
        latTo: la + 0.001,
        lngTo: ln + 0.001,
        notesAr: `موقع ${i}-${j}`,
        notesEn: `Site ${i}-${j}`,
      };
    });
    await store.sites.insertMany(batch);
    left -= n;
  }
}

/** Random points of the service area, the same ones on every run. */
export function trackingPoints(
  centre: { lat: number; lng: number },
  n: number,
): { lat: number; lng: number }[] {
  const rand = seededRandom(7);
  return Array.from({ length: n }, () => ({
    lat: centre.lat + (rand() - 0.5) * SPAN,
    lng: centre.lng + (rand() - 0.5) * SPAN,
  }));
}

/** Tracking bodies at the points of trackingPoints, as the app sends them. */
export function trackingBodies(centre: { lat: number; lng: number }, n: number): string[] {
  return trackingPoints(centre, n).map((p, i) =>
    JSON.stringify({
      Distance: '50',
      Lat: String(p.lat),
      Lng: String(p.lng),
      IsEn: i % 2 === 0 ? 'true' : 'false',
    }),
  );
}

/**
 * A benchmark's scratch folder: an empty app folder and a SQLite data folder holding `sites`
 * sites. `inspect` sees the filled store before it is closed. The caller removes `work`.
 */
export async function filledSqliteWork(
  prefix: string,
  sites: number,
  inspect?: (store: Store) => Promise<void> | void,
): Promise<{ work: string; appDir: string; dataDir: string }> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  try {
    const appDir = join(work, 'app');
    mkdirSync(appDir);
    const dataDir = join(work, 'data');
    console.error(`storing ${sites} sites in SQLite ...`);
    const sqlite = openSqliteStore(join(dataDir, 'qilvor.sqlite'));
    await fillStore(sqlite, sites);
    await inspect?.(sqlite);
    await sqlite.close();
    return { work, appDir, dataDir };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
