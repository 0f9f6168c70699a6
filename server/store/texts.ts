import type { Lang } from './lang.js';

/** The HTML texts the main service keeps: the app's description and the contact details. */
export type TextKind = 'about' | 'contact';

export interface TextsRepo {
  get(kind: TextKind, lang: Lang): Promise<string | null>;
  put(kind: TextKind, lang: Lang, html: string): Promise<void>;
}
