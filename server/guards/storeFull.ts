// SQLite cannot grow its file or journal, or the disk under it refused a write.
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

/** True when `error`, or an error it was caused by, says the store has no room left. */
export function isStoreFull(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && (FULL_CODES.has(code) || code.startsWith('SQLITE_FULL'))) {
      return true;
    }
    current = cause;
  }
  return false;
}
