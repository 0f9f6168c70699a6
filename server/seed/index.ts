import type { Settings } from '../settings/index.js';
import type { Store } from '../store/types.js';
import { seedCity } from './citySeed.js';
import { seedLevels } from './levels.js';
import { seedTexts } from './texts.js';

/** One step of the deterministic demo data. Steps run in order, on an empty store only. */
export type Seeder = (store: Store, config: Settings) => Promise<void>;

export const seeders: readonly Seeder[] = [seedLevels, seedTexts, seedCity];

/** Loads the demo data on first start; returns whether it did. */
export async function seedIfEmpty(store: Store, config: Settings): Promise<boolean> {
  if (await store.isSeeded()) return false;
  for (const seeder of seeders) await seeder(store, config);
  await store.markSeeded();
  return true;
}
