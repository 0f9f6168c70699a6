/**
 * Hits per key counted in this process over fixed windows that every key shares: a hit is one
 * map lookup and one store, answered at once, with no promise and no timer. Each window starts
 * with an empty map, so the map holds only the keys of the current window.
 *
 * For the limits counted in each process (every `Tracking` request passes one): measured on one
 * process, `rate-limiter-flexible`'s in-memory limiter, whose every hit is a promise and a
 * result object, cost Tracking about a tenth of its answers a second; the shared counts (the
 * cluster's primary, Redis) still go through it.
 */
export class LocalWindows {
  private counts = new Map<string, number>();
  private endsAt = 0;
  private readonly windowMs: number;

  constructor(
    private readonly points: number,
    durationSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    this.windowMs = durationSeconds * 1000;
  }

  /** Counts one hit of `key`: 0 when it is allowed, else the milliseconds until it would be. */
  hit(key: string): number {
    const now = this.now();
    if (now >= this.endsAt) {
      this.counts = new Map();
      this.endsAt = now - (now % this.windowMs) + this.windowMs;
    }
    const hits = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, hits);
    return hits > this.points ? Math.max(1, this.endsAt - now) : 0;
  }
}
