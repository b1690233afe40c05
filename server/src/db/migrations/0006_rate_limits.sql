-- Rate-limit counters (http/rateLimitStore.ts), shared by every process of the service: one row per
-- route and client, holding the end of its current window (milliseconds since 1970) and the requests
-- counted in it.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL CHECK (hits >= 1),
  window_ends_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX rate_limits_by_end ON rate_limits (window_ends_at);
