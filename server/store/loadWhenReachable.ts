/**
 * Data a service reads from the store once at start (the site index, the road graph). When the
 * database is away at start the service opens all the same, answers 503 meanwhile, and the read
 * is tried again until it succeeds, so a process started during an outage catches up by itself.
 */
import { errors, isStoreUnavailable } from '../errors.js';

const RETRY_MS = 1000;

export interface LoadedLater<T> {
  /** The data, or a 503 `ERR_STORE_UNAVAILABLE` while it could not be read yet. */
  get(): T;
  close(): void;
}

/**
 * Reads once now; an unavailable store leaves the read to later attempts, any other error is
 * thrown at once (a fault of the data or the code, which retrying does not mend).
 */
export async function loadWhenReachable<T>(
  load: () => Promise<T>,
  retryMs = RETRY_MS,
): Promise<LoadedLater<T>> {
  let value: { readonly data: T } | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const tryLater = () => {
    timer = setTimeout(() => {
      timer = null;
      load().then(
        (data) => {
          if (!closed) value = { data };
        },
        () => {
          if (!closed) tryLater();
        },
      );
    }, retryMs);
  };
  try {
    value = { data: await load() };
  } catch (error) {
    if (!isStoreUnavailable(error)) throw error;
    tryLater();
  }
  return {
    get() {
      if (!value) throw errors.storeUnavailable();
      return value.data;
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
    },
  };
}
