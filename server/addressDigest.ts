import { createHmac } from 'node:crypto';

/** The digest of one address under one key. */
const digestWith = (key: string, address: string) =>
  createHmac('sha256', key).update(address).digest('base64url').slice(0, 22);

/**
 * A keyed digest of a client address, for what is kept about a client (rate-limit windows,
 * failed sign-ins): equal for one address, and without the store's key no list of all
 * addresses turns it back into one.
 */
export function addressDigester(key: string): (address: string) => string {
  return (address) => digestWith(key, address);
}

/**
 * The same, with the key read from the store on first use and kept: a process started while
 * its database is down starts all the same, and a read that fails is tried again next time.
 */
export function lazyAddressDigester(
  readKey: () => Promise<string>,
): (address: string) => Promise<string> {
  let key: Promise<string> | null = null;
  return async (address) => {
    key ??= readKey().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return digestWith(await key, address);
  };
}

/**
 * The same for a caller that cannot wait: null until the key has been read from the store.
 * The read starts at once; one that fails is tried again by a later call, at most once every
 * `retryMs`, so a process started while its database is down starts all the same.
 */
export function pendingAddressDigester(
  readKey: () => Promise<string>,
  retryMs = 1000,
): (address: string) => string | null {
  let key: string | null = null;
  let reading = false;
  let lastTry = 0;
  const read = () => {
    reading = true;
    lastTry = Date.now();
    readKey().then(
      (found) => {
        key = found;
      },
      () => {
        reading = false;
      },
    );
  };
  read();
  return (address) => {
    if (key !== null) return digestWith(key, address);
    if (!reading && Date.now() - lastTry >= retryMs) read();
    return null;
  };
}
