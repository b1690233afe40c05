-- Saved searches and their alerts: a user keeps up to 20 searches (words, post type, project type,
-- region); every post an operator approves is matched against them by a job, and the matches are
-- told in the message centre, one notice per search and China-time day.

-- Notices of kind 10 tell a saved search's new matches and name the search, which the notice opens.
-- dialect: sqlite
CREATE TABLE notices_next (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 0 other, 1 approved, 2 rejected, 3 deleted by an administrator, 4 taken offline, 5 posting banned,
  -- 6 account restricted, 7 another penalty, 8 report outcome, 9 taken offline by an administrator,
  -- 10 new matches of a saved search.
  kind INTEGER NOT NULL CHECK (kind BETWEEN 0 AND 10),
  post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
  post_title TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  unsealing_time TEXT,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at TEXT NOT NULL,
  post_visibility INTEGER CHECK (post_visibility IN (1, 2, 3)),
  saved_search_id INTEGER
) STRICT;
INSERT INTO notices_next (id, user_id, kind, post_id, post_title, title, reason, remarks, unsealing_time,
  is_read, created_at, post_visibility)
  SELECT id, user_id, kind, post_id, post_title, title, reason, remarks, unsealing_time, is_read,
    created_at, post_visibility FROM notices;
DROP TABLE notices;
ALTER TABLE notices_next RENAME TO notices;
CREATE INDEX notices_by_user ON notices (user_id, is_read, created_at DESC);
-- dialect: postgres
ALTER TABLE notices DROP CONSTRAINT notices_kind_check;
ALTER TABLE notices ADD CONSTRAINT notices_kind_check CHECK (kind BETWEEN 0 AND 10);
ALTER TABLE notices ADD COLUMN saved_search_id INTEGER;
-- dialect: all

CREATE TABLE saved_searches (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- The words a title must contain, as typed ('' for none: the search then names a list).
  words TEXT NOT NULL DEFAULT '',
  -- Null for every type (or every project type, every province, every city).
  type INTEGER CHECK (type BETWEEN 1 AND 4),
  project_type INTEGER CHECK (project_type BETWEEN 1 AND 6),
  area_province TEXT NOT NULL DEFAULT '',
  area_city TEXT NOT NULL DEFAULT '',
  paused INTEGER NOT NULL DEFAULT 0 CHECK (paused IN (0, 1)),
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX saved_searches_by_user ON saved_searches (user_id, id);

-- The index that finds the searches a post may match without reading every search: each search is
-- filed under one token of its words, spelled as the title index spells a title's tokens (its first
-- pair of characters, or its one character, behind the post type), or under the type alone when it
-- has no words; a search of every type is filed once per type. A post's own tokens name the
-- candidates, which its title and fields then confirm.
CREATE TABLE saved_search_tokens (
  token TEXT NOT NULL,
  saved_search_id INTEGER NOT NULL REFERENCES saved_searches (id) ON DELETE CASCADE,
  PRIMARY KEY (token, saved_search_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX saved_search_tokens_by_search ON saved_search_tokens (saved_search_id);

-- Posts approved and not yet matched: written in the transaction of the approval, taken by the job
-- in the transaction that records the post's matches.
CREATE TABLE saved_search_outbox (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  approved_at TEXT NOT NULL
) STRICT;

-- One row per search and post, however often the post is approved again. `told_at` is null until a
-- notice has told it; `seen` turns 1 when the user opens the search. An approval may write thousands
-- of these at once, so they carry no foreign keys, whose checks would cost more than the rows: the
-- search's deletion removes its matches itself, and a match whose post is gone is never listed.
CREATE TABLE saved_search_matches (
  saved_search_id INTEGER NOT NULL,
  post_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  found_at TEXT NOT NULL,
  told_at TEXT,
  seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1)),
  PRIMARY KEY (saved_search_id, post_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX saved_search_matches_untold ON saved_search_matches (user_id, found_at) WHERE told_at IS NULL;

-- The notice that tells a search's matches of one China-time day ("YYYY-MM-DD"); later matches of
-- that day raise its count.
CREATE TABLE saved_search_notices (
  saved_search_id INTEGER NOT NULL REFERENCES saved_searches (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  notice_id INTEGER NOT NULL,
  matches INTEGER NOT NULL CHECK (matches >= 1),
  PRIMARY KEY (saved_search_id, day)
) STRICT, WITHOUT ROWID;
CREATE INDEX saved_search_notices_by_user ON saved_search_notices (user_id, day);

-- The hours, China time ("HH:MM"), in which a user's alerts wait; without a row 22:00 to 08:00.
CREATE TABLE alert_quiet_hours (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  quiet_from TEXT NOT NULL CHECK (length(quiet_from) = 5),
  quiet_to TEXT NOT NULL CHECK (length(quiet_to) = 5)
) STRICT;

