/** Hits of one client on one class of routes within the current window. */
export interface RateWindow {
  readonly hits: number;
  /** When the window ends, in milliseconds since the epoch. */
  readonly resetsAt: number;
}

/**
 * Request counts of the rate limits, kept in the database so that every worker and every machine
 * counts against the same figure.
 */
export interface RateLimitsRepo {
  /** Counts one hit for `key`, starting a new window of `windowMs` when the last one has ended. */
  hit(key: string, windowMs: number, now: number): Promise<RateWindow>;
  /** Drops the windows that ended before `now`. */
  prune(now: number): Promise<void>;
}
