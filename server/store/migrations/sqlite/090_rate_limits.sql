-- Request counts of the rate limits: one row per client and class of routes, counting the hits
-- of the window that ends at resets_at (milliseconds since the epoch). Shared by every process.
CREATE TABLE rate_limits (
  key TEXT NOT NULL PRIMARY KEY,
  hits INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_resets_at ON rate_limits (resets_at);
