/**
 * Finding sites by the words of their notes. The store compares text folded letter by letter
 * (case, Arabic marks and tatweel, the alef, teh marbuta and alef maksura variants), in SQL on
 * the stored notes, so that no process keeps a names index of its own. The folding here and the
 * two SQL expressions below are the same rules; a change to one is a change to all three.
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

const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * Both languages' notes of the sites table `s`, folded as `foldLetters` folds, in SQLite.
 * SQLite's lower() and LIKE fold ASCII letters only, so other scripts' capitals (which Arabic
 * does not have) are compared as they are.
 */
export function sqliteFoldedNotes(): string {
  let expression = "lower(s.notes_ar || ' ' || s.notes_en)";
  for (const mark of MARKS) expression = `replace(${expression}, ${quoted(mark)}, '')`;
  for (const [variant, letter] of VARIANTS) {
    expression = `replace(${expression}, ${quoted(variant)}, ${quoted(letter)})`;
  }
  return expression;
}

/** The same in PostgreSQL: translate() drops the marks and maps the variants in one pass. */
export function postgresFoldedNotes(): string {
  const from = VARIANTS.map(([variant]) => variant).join('') + MARKS.join('');
  const to = VARIANTS.map(([, letter]) => letter).join('');
  return `translate(lower(s.notes_ar || ' ' || s.notes_en), ${quoted(from)}, ${quoted(to)})`;
}
