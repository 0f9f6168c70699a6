/** The `WW` condition table shipped with the app, and the walk that turns a code into text and pictures. */

export interface ConditionEntry {
  readonly Code: number | string;
  readonly Text: string;
  readonly Type: number;
}

/** Picture group → the condition picture element it shows. */
export const PICTURE_OF_TYPE: Readonly<Record<number, ConditionPicture>> = {
  1: 'rainy',
  2: 'starry',
  3: 'sunny',
  4: 'cloudy',
  5: 'starry',
  6: 'stormy',
};

export type ConditionPicture = 'rainy' | 'cloudy' | 'sunny' | 'starry' | 'stormy';

export const CONDITION_PICTURES: readonly ConditionPicture[] = [
  'rainy',
  'cloudy',
  'sunny',
  'starry',
  'stormy',
];

/** The table's entries, in file order; null when the text is not a JSON array. */
export function parseConditionTable(text: string): ConditionEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(
    (entry): entry is ConditionEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      (typeof entry.Code === 'number' || typeof entry.Code === 'string') &&
      typeof entry.Text === 'string' &&
      typeof entry.Type === 'number',
  );
}

/**
 * The loose comparison the table was written for: a number equals its text ("32" is 32);
 * two texts compare as texts.
 */
export function sameCode(a: number | string, b: number | string): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  return Number(a) === Number(b);
}

export interface ConditionMatch {
  /** Text of the last matching entry; null when none matched. */
  readonly text: string | null;
  /** Every picture a matching entry showed; once shown, it stays shown. */
  readonly pictures: ReadonlySet<ConditionPicture>;
}

/** Walks the table in file order: a later match overwrites the text, pictures add up. */
export function matchCondition(
  table: readonly ConditionEntry[],
  code: number | string,
): ConditionMatch {
  let text: string | null = null;
  const pictures = new Set<ConditionPicture>();
  for (const entry of table) {
    if (!sameCode(entry.Code, code)) continue;
    text = entry.Text;
    const picture = PICTURE_OF_TYPE[entry.Type];
    if (picture) pictures.add(picture);
  }
  return { text, pictures };
}
