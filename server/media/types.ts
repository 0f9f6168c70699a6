import type { Readable } from 'node:stream';

/** What the media store holds. Keys are chosen by the store, never by a client. */
export type MediaKind = 'photo' | 'video';

/** A streamed object that has been received but is not visible under a key yet. */
export interface PendingMedia {
  readonly bytes: number;
  /** Makes the object visible under a new key ending in `.<extension>`. */
  commit(extension: string): Promise<string>;
  discard(): Promise<void>;
}

/**
 * Where report photos and videos live. The local disk is the embedded default; an object store
 * can follow behind the same interface. Every method rejects with MediaStoreFullError when the
 * backend has no room left.
 */
export interface MediaStore {
  /** Stores a small object whole; answers its new key. */
  put(kind: MediaKind, data: Uint8Array, extension: string): Promise<string>;
  /** Streams a large object in without holding it in memory. */
  receive(kind: MediaKind, source: Readable): Promise<PendingMedia>;
  read(key: string): Promise<Buffer>;
  /** Streams bytes `start` to `end` (both included) of an object, for Range requests. */
  readRange?(key: string, start: number, end: number): Readable;
  /** Removes an object; a key that is already gone is not an error. */
  remove(key: string): Promise<void>;
}

export class MediaStoreFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The media store has no room left', options);
    this.name = 'MediaStoreFullError';
  }
}
