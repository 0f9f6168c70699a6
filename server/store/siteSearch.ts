/**
 * Finding sites by the words of their notes. The store compares text folded letter by letter
 * (case, Arabic marks and tatweel, the alef, teh marbuta and alef maksura variants). Each
 * engine keeps both languages' notes folded in the column `notes_folded` (migration 115, in
 * each engine's SQL), so that no process keeps a names index of its own; `foldLetters` folds
 * the words searched by the same rules. A change to one is a change to all three.
 */

/** Arabic marks (harakat, small high letters), the superscript alef and the tatweel. */
const MARKS = [
  ...Array.from({ length: 0x065f - 0x064b + 1 }, (_, i) => String.fromCodePoint(0x064b + i)),
  '\u0670',
  '\u0640',
];
/** Letter variants and the letter each is compared as. */
const VARIANTS: ReadonlyArray<readonly [string, string]> = [
  ['أ', 'ا'],
  ['إ', 'ا'],
  ['آ', 'ا'],
  ['ٱ', 'ا'],
  ['ة', 'ه'],
  ['ى', 'ي'],
];

export const MAX_SEARCH_WORDS = 8;
export const MAX_SEARCH_WORD_CHARACTERS = 100;
export const MAX_SEARCH_RESULTS = 100;

/** The letter-by-letter folding the store applies to the notes, for the words searched. */
export function foldLetters(text: string): string {
  let folded = text.normalize('NFKC').toLowerCase();
  for (const mark of MARKS) folded = folded.replaceAll(mark, '');
  for (const [variant, letter] of VARIANTS) folded = folded.replaceAll(variant, letter);
  return folded;
}

/** The words as the store compares them; a RangeError for a search it will not run. */
export function searchWords(words: readonly string[], limit: number): string[] {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_RESULTS) {
    throw new RangeError(`limit must be 1 to ${MAX_SEARCH_RESULTS}`);
  }
  const folded = words.map(foldLetters).filter((word) => word !== '');
  if (folded.length === 0 || folded.length > MAX_SEARCH_WORDS) {
    throw new RangeError(`a search takes 1 to ${MAX_SEARCH_WORDS} words`);
  }
  if (folded.some((word) => word.length > MAX_SEARCH_WORD_CHARACTERS)) {
    throw new RangeError(`a word searched is at most ${MAX_SEARCH_WORD_CHARACTERS} characters`);
  }
  // LIKE's own characters stand for themselves: the patterns escape them with "\".
  return folded.map((word) => `%${word.replace(/[\\%_]/g, '\\$&')}%`);
}
