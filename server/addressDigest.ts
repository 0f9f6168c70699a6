import { createHmac } from 'node:crypto';

/**
 * A keyed digest of a client address, for what is kept about a client (rate-limit windows,
 * failed sign-ins): equal for one address, and without the store's key no list of all
 * addresses turns it back into one.
 */
export function addressDigester(key: string): (address: string) => string {
  return (address) => createHmac('sha256', key).update(address).digest('base64url').slice(0, 22);
}
