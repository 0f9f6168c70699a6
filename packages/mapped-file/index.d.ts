/**
 * Maps `length` bytes of the file from `offset` (a multiple of `pageSize`) copy-on-write: every
 * process that maps the same file reads the same pages of the kernel's cache. A
 * SharedArrayBuffer, since V8 does not count its bytes as its heap's. The memory is unmapped once
 * the buffer is collected. A write changes this process's copy of that page only, never the file
 * nor another process's view. Without `offset` and `length`, the whole file.
 */
export function mapFile(path: string, offset?: number, length?: number): SharedArrayBuffer;
/** The system's page size, to which a mapping's offset is aligned. */
export const pageSize: number;
