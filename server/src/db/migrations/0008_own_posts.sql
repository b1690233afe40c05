-- Own posts: the daily free refreshes, auto refreshes paid with reserved cards, VIP timed refreshes,
-- and the ledger of card spends.

-- Free refreshes used per China-time day ("YYYY-MM-DD").
CREATE TABLE refresh_quota_usage (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  used INTEGER NOT NULL CHECK (used >= 0),
  PRIMARY KEY (user_id, day)
) STRICT, WITHOUT ROWID;

-- An auto refresh: `num` refresh cards reserved when it starts, one spent per refresh every `rate`
-- minutes. `next_at` is the China time of its next slot; a slot is claimed by moving `next_at` on
-- with a guard on the value read, so no slot runs twice. A schedule that ends gives back num - used.
-- The post id goes null when the post row itself goes, which ends the schedule at the next tick.
CREATE TABLE auto_refreshes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
  rate INTEGER NOT NULL CHECK (rate BETWEEN 1 AND 120),
  num INTEGER NOT NULL CHECK (num >= 1),
  used INTEGER NOT NULL DEFAULT 0 CHECK (used >= 0 AND used <= num),
  state TEXT NOT NULL DEFAULT 'running' CHECK (state IN ('running', 'finished', 'stopped')),
  next_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  ended_at TEXT
) STRICT;

-- At most one running auto refresh per post.
CREATE UNIQUE INDEX auto_refreshes_running_post ON auto_refreshes (post_id) WHERE state = 'running';
CREATE INDEX auto_refreshes_due ON auto_refreshes (next_at) WHERE state = 'running';
CREATE INDEX auto_refreshes_by_user ON auto_refreshes (user_id, state);

-- A VIP's daily refresh of one post at a time of day (China time, "HH:MM:SS").
CREATE TABLE timed_refreshes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  refresh_time TEXT NOT NULL CHECK (length(refresh_time) = 8),
  next_at TEXT NOT NULL,
  last_run_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (post_id, refresh_time)
) STRICT;

CREATE INDEX timed_refreshes_due ON timed_refreshes (next_at);
CREATE INDEX timed_refreshes_by_user ON timed_refreshes (user_id);

-- Every card used: by a placement, a refresh, a restored post, or one slot of an auto refresh (the
-- cards an auto refresh holds in reserve are not used until their slot runs).
CREATE TABLE card_uses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('view', 'refresh', 'home_top', 'plate_top')),
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX card_uses_by_user ON card_uses (user_id, created_at);
