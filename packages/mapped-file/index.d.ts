/**
 * Maps `length` bytes of the file from `offset` (a multiple of `pageSize`) read-only and shared:
 * every process that maps the same file reads the same pages of the kernel's cache. A
 * SharedArrayBuffer, since V8 does not count its bytes as its heap's. The memory is unmapped once
 * the buffer is collected. Writing into the buffer is a fault: read it only. Without `offset`
 * and `length`, the whole file.
 */
export function mapFile(path: string, offset?: number, length?: number): SharedArrayBuffer;
/** The system's page size, to which a mapping's offset is aligned. */
export const pageSize: number;
