import rangeParser from 'range-parser';

/** One byte range of a file of `size` bytes, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** The last N bytes, N at least 1 (`bytes=-0` asks for nothing). */
const SUFFIX = /^bytes=-0*[1-9][0-9]*$/;

/**
 * Reads a `Range` header for a single range of bytes: undefined when there is none, it is
 * malformed or not a bytes range (the whole file is sent), 'unsatisfiable' when it lies beyond
 * the file. Several ranges at once are answered with the whole file, as RFC 9110 allows.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const text = header.trim();
  const ranges = rangeParser(size, text);
  if (ranges === -2) return undefined;
  if (ranges === -1) {
    // range-parser refuses a suffix longer than the file; RFC 9110 sends all of it.
    return size > 0 && SUFFIX.test(text) ? { start: 0, end: size - 1 } : 'unsatisfiable';
  }
  const [only] = ranges;
  if (ranges.type !== 'bytes' || ranges.length !== 1 || !only) return undefined;
  return { start: only.start, end: only.end };
}
