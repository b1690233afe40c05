-- Rewarded videos and the handling of reports.

-- Every rewarded video a user was granted, by China-time day ("YYYY-MM-DD"): the one count behind
-- the daily allowance, whatever the reward was (1 a contact revealed, 2 an own post refreshed).
CREATE TABLE video_views (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  -- Kept when the post goes: the video was still watched that day.
  post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
  at TEXT NOT NULL
) STRICT;

CREATE INDEX video_views_by_user_day ON video_views (user_id, day);

-- Contacts revealed with a video before this table existed keep counting.
INSERT INTO video_views (user_id, day, kind, post_id, at)
  SELECT user_id, substr(at, 1, 10), 1, post_id, at FROM reveals WHERE paid_with = 'video';

-- A user reports a post once: the index that answered "has this reader reported it" becomes unique.
DELETE FROM reports WHERE id NOT IN (SELECT min(id) FROM reports GROUP BY user_id, post_id);
DROP INDEX reports_by_user_post;
CREATE UNIQUE INDEX reports_one_per_user_post ON reports (user_id, post_id);

-- An operator handles a report once; the outcome goes to the reporter as a notice of kind 8.
ALTER TABLE reports ADD COLUMN handled_at TEXT;
ALTER TABLE reports ADD COLUMN outcome TEXT NOT NULL DEFAULT '';

CREATE INDEX reports_open ON reports (id) WHERE handled_at IS NULL;
