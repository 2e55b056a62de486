-- Counters of the rate limits, shared by every server instance (rate-limiter-flexible's
-- PostgreSQL store, told that its table exists). Keys carry the limit's name as a prefix.

CREATE TABLE rate_limits (
  key VARCHAR(255) PRIMARY KEY,
  points INTEGER NOT NULL DEFAULT 0,
  expire BIGINT
);
