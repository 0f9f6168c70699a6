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
