-- What each post brought its author (insight/). Every counted opening, reveal, favourite and
-- report adds one row to insight_events, so a busy post takes inserts and never waits on one
-- counter row; the roll-up (insight/rollup.ts) moves those rows into the post's hour rows and
-- deletes them in the same transaction. No row names a reader. The rows wait seconds for the
-- roll-up, so an insert keeps to what it must: the post's key (a deleted post takes its events
-- along) and one index; the author's few waiting events are read without one.
CREATE TABLE insight_events (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL,
  -- China-time hour, "YYYY-MM-DD HH".
  hour TEXT NOT NULL,
  -- "first_open" is an opening by a signed-in reader who never opened the post before.
  kind TEXT NOT NULL CHECK (kind IN ('open', 'first_open', 'reveal_free', 'reveal_card',
    'reveal_video', 'reveal_vip', 'favourite', 'report'))
) STRICT;

CREATE INDEX insight_events_by_post ON insight_events (post_id);

-- A post's figures of one China-time hour.
CREATE TABLE post_insight_hours (
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  hour TEXT NOT NULL,
  author_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  opens INTEGER NOT NULL DEFAULT 0 CHECK (opens >= 0),
  readers INTEGER NOT NULL DEFAULT 0 CHECK (readers >= 0),
  reveals_free INTEGER NOT NULL DEFAULT 0 CHECK (reveals_free >= 0),
  reveals_card INTEGER NOT NULL DEFAULT 0 CHECK (reveals_card >= 0),
  reveals_video INTEGER NOT NULL DEFAULT 0 CHECK (reveals_video >= 0),
  reveals_vip INTEGER NOT NULL DEFAULT 0 CHECK (reveals_vip >= 0),
  favourites INTEGER NOT NULL DEFAULT 0 CHECK (favourites >= 0),
  reports INTEGER NOT NULL DEFAULT 0 CHECK (reports >= 0),
  PRIMARY KEY (post_id, hour)
) STRICT, WITHOUT ROWID;

CREATE INDEX post_insight_hours_by_author ON post_insight_hours (author_id, hour);

-- Each refresh, top placement, timed and auto refresh of a post, and the cards it took. The post's
-- opens and reveals earlier in the boost's own hour split that hour between before and after.
CREATE TABLE post_boosts (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('refresh', 'home_top', 'plate_top', 'timed', 'auto')),
  cards INTEGER NOT NULL CHECK (cards >= 0),
  at TEXT NOT NULL,
  hour_opens INTEGER NOT NULL CHECK (hour_opens >= 0),
  hour_reveals INTEGER NOT NULL CHECK (hour_reveals >= 0)
) STRICT;

CREATE INDEX post_boosts_by_post ON post_boosts (post_id, at);
