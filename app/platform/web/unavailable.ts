/** What a platform kind answers before its web implementation exists. */
export function unavailable(kind: string): never {
  throw new Error(`${kind} is not available on this platform yet.`);
}
