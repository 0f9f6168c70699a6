import { platform } from '../platform/index.js';

/**
 * The value of parameter `name` in the screen's address, escapes undone ("+" is a space), or
 * null when the address has no such parameter; null equals neither 1 nor 2 when compared loosely.
 */
export function getParameterByName(
  name: string,
  address: string = platform.host.currentAddress(),
): string | null {
  let query: URLSearchParams;
  try {
    query = new URL(address, 'http://localhost/').searchParams;
  } catch {
    return null;
  }
  return query.get(name);
}

/** An address parameter compared with a number the loose way: "1", " 1" and "01" are 1. */
export function isIdType(value: string | null, wanted: number): boolean {
  return value !== null && Number(value) === wanted;
}
