/**
 * The answers of `load`, each kept for `ttlMs` by its key, while it is pending too: the calls
 * within that time share one load. A failed answer is not kept, so the next call loads again.
 */
export function expiringCache<K, V>(
  ttlMs: number,
  load: (key: K) => Promise<V>,
): (key: K) => Promise<V> {
  const kept = new Map<K, { readonly at: number; readonly value: Promise<V> }>();
  return (key) => {
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && now - hit.at < ttlMs) return hit.value;
    const entry = { at: now, value: load(key) };
    kept.set(key, entry);
    entry.value.catch(() => {
      // An older answer that fails late leaves the newer one in place.
      if (kept.get(key) === entry) kept.delete(key);
    });
    return entry.value;
  };
}
