/*
 * Describes a level and the contract for storing levels, and picks the Arabic name for 'ar' and
 * the English name for any other language.
 */
import type { Lang } from './lang.js';

export interface LevelRecord {
  readonly id: number;
  readonly nameAr: string;
  readonly nameEn: string;
}

export interface LevelsRepo {
  /** Levels in their display order. */
  list(): Promise<LevelRecord[]>;
  upsert(level: LevelRecord, sortOrder: number): Promise<void>;
  exists(id: number): Promise<boolean>;
}

export function levelName(level: LevelRecord, lang: Lang): string {
  return lang === 'ar' ? level.nameAr : level.nameEn;
}
