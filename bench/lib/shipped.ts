/**
 * The settings a fresh `npm start` uses, as every benchmark runs the server: the rate limits on,
 * their figures raised only as far as a load generator on one machine needs, so that nothing
 * it sends is refused. Each figure is per client address (and per phone for reports); the load
 * comes from one address. The reads figure is a minute of the most one wrk here sends (some
 * 300 000 answers a second on every core), so a run on every core is not cut short by it.
 */
export const SHIPPED_LIMITS: Readonly<Record<string, string>> = {
  RATE_LIMITS: 'on',
  RATE_LIMIT_READS_PER_MINUTE: '20000000',
  RATE_LIMIT_POSTS_PER_SECOND: '100000',
  RATE_LIMIT_REPORTS_PER_MINUTE: '10000000',
  RATE_LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE: '10000000',
};

/** The label of a figure measured with every rate limit off, beside the shipped one. */
export const LIMITS_OFF_LABEL = 'RATE_LIMITS=off (not the shipped configuration)';
