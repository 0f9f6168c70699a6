import type { Store } from '../store/types.js';

/** Severity levels of the demo data; 1 and 2 are the levels the maps colour. */
export const DEMO_LEVELS = [
  { id: 1, nameAr: 'خطيره جدا', nameEn: 'Very dangerous' },
  { id: 2, nameAr: 'خطيره', nameEn: 'Dangerous' },
  { id: 3, nameAr: 'متوسطة الخطورة', nameEn: 'Moderate' },
] as const;

export async function seedLevels(store: Store): Promise<void> {
  for (const [order, level] of DEMO_LEVELS.entries()) await store.levels.upsert(level, order);
}
