-- Browsing: placements and advertisements on posts, the feed indexes, the title search index,
-- viewing records, the contact reveal with its quotas and cards, favourites, reports, penalties.

-- A post placed by the service itself in the lists; shown with the tag "广告".
ALTER TABLE posts ADD COLUMN is_adv INTEGER NOT NULL DEFAULT 0 CHECK (is_adv IN (0, 1));
-- A banner image shown beside the post in the project list.
ALTER TABLE posts ADD COLUMN banner TEXT NOT NULL DEFAULT '';
-- Paid placements: the post is pinned on the home feed / in its section until these times.
ALTER TABLE posts ADD COLUMN home_top_end_at TEXT;
ALTER TABLE posts ADD COLUMN plate_top_end_at TEXT;

-- The feeds read only shown posts, so their indexes hold only those. The conditions are partial-index
-- conditions: a query uses one of these indexes only when it repeats them with literal values
-- (see operations/feedQueries.ts). Each index carries the whole ordering, so a deep page skips index
-- entries and reads no post row it does not return.
DROP INDEX posts_in_feed;
CREATE INDEX feed_by_refresh ON posts (sort_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1;
CREATE INDEX feed_by_type_refresh ON posts (type, sort_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1;
CREATE INDEX feed_by_review ON posts (audit_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1;
CREATE INDEX feed_by_type_review ON posts (type, audit_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1;
CREATE INDEX projects_by_refresh ON posts (project_type, sort_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1 AND type = 2;
CREATE INDEX projects_by_review ON posts (project_type, audit_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1 AND type = 2;
CREATE INDEX posts_home_placement ON posts (home_top_end_at) WHERE home_top_end_at IS NOT NULL;
CREATE INDEX posts_plate_placement ON posts (type, plate_top_end_at) WHERE plate_top_end_at IS NOT NULL;

-- dialect: sqlite
-- The title search index (search/titleIndex.ts): for every shown post, its title as overlapping
-- two-character tokens (`bigrams`) and as single characters (`chars`), each token tagged with the
-- post's type and spelled in hex, so that any text can be searched and none can act as query syntax.
-- The rowid is the post's id.
CREATE VIRTUAL TABLE post_title_index USING fts5(
  bigrams,
  chars,
  content = '',
  contentless_delete = 1
);

-- Posts whose title, type or state changed since they were last indexed. Triggers fill it on any
-- write to posts, whoever makes it (service, operator command, another tool); every search first
-- brings the index up to date from it, so the index is never behind.
CREATE TABLE post_title_index_pending (
  post_id INTEGER PRIMARY KEY
) STRICT;

CREATE TRIGGER posts_title_index_on_insert AFTER INSERT ON posts BEGIN
  INSERT OR IGNORE INTO post_title_index_pending (post_id) VALUES (new.id);
END;

CREATE TRIGGER posts_title_index_on_update AFTER UPDATE OF title, type, post_state ON posts BEGIN
  INSERT OR IGNORE INTO post_title_index_pending (post_id) VALUES (new.id);
END;

CREATE TRIGGER posts_title_index_on_delete AFTER DELETE ON posts BEGIN
  DELETE FROM post_title_index WHERE rowid = old.id;
  DELETE FROM post_title_index_pending WHERE post_id = old.id;
END;

INSERT INTO post_title_index_pending (post_id) SELECT id FROM posts;
-- dialect: all

-- dialect: postgres
-- The title search index (search/titleIndex.ts) on PostgreSQL: for every shown post, each distinct
-- character and pair of adjacent characters of its title, with the post's type. The triggers keep it
-- in step with every write to posts, in the writing transaction. (No foreign key: checking one for
-- each gram would cost more than indexing the title.) PostgreSQL databases start at this version of
-- the schema, so posts is still empty here.
CREATE TABLE post_title_grams (
  type INTEGER NOT NULL,
  gram TEXT NOT NULL,
  post_id INTEGER NOT NULL,
  PRIMARY KEY (type, gram, post_id)
);

CREATE INDEX post_title_grams_by_post ON post_title_grams (post_id);

CREATE FUNCTION index_post_title() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM post_title_grams WHERE post_id = old.id;
  END IF;
  IF TG_OP <> 'DELETE' AND new.post_state = 2 THEN
    INSERT INTO post_title_grams (type, gram, post_id)
      SELECT DISTINCT new.type, substr(new.title, start, width), new.id
      FROM generate_series(1, char_length(new.title)) AS start, (VALUES (1), (2)) AS widths (width)
      WHERE start + width - 1 <= char_length(new.title);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER posts_title_grams_on_insert AFTER INSERT ON posts
  FOR EACH ROW EXECUTE FUNCTION index_post_title();

CREATE TRIGGER posts_title_grams_on_update AFTER UPDATE OF title, type, post_state ON posts
  FOR EACH ROW
  WHEN (old.title IS DISTINCT FROM new.title OR old.type IS DISTINCT FROM new.type
    OR old.post_state IS DISTINCT FROM new.post_state)
  EXECUTE FUNCTION index_post_title();

CREATE TRIGGER posts_title_grams_on_delete AFTER DELETE ON posts
  FOR EACH ROW EXECUTE FUNCTION index_post_title();
-- dialect: all

-- Who opened whose post, and when last: "看了我的" reads it by author, "我看了的" by viewer.
CREATE TABLE post_views (
  viewer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  viewed_at TEXT NOT NULL,
  PRIMARY KEY (viewer_id, post_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX post_views_by_viewer ON post_views (viewer_id, viewed_at DESC);
CREATE INDEX post_views_by_author ON post_views (author_id, viewed_at DESC);

-- Free contact views spent per China-time day ("YYYY-MM-DD").
CREATE TABLE view_quota_usage (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  used INTEGER NOT NULL CHECK (used >= 0),
  PRIMARY KEY (user_id, day)
) STRICT, WITHOUT ROWID;

-- Paid prop cards a user holds, by kind.
CREATE TABLE user_cards (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('view', 'refresh', 'home_top', 'plate_top')),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  PRIMARY KEY (user_id, kind)
) STRICT, WITHOUT ROWID;

-- Contacts a user has revealed, and what paid for each: a contact is never charged twice.
CREATE TABLE reveals (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  paid_with TEXT NOT NULL CHECK (paid_with IN ('free', 'card', 'vip_author', 'own', 'video')),
  at TEXT NOT NULL,
  PRIMARY KEY (user_id, post_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX reveals_by_user_time ON reveals (user_id, paid_with, at);

CREATE TABLE favourites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, post_id)
) STRICT;

CREATE INDEX favourites_by_user ON favourites (user_id, created_at DESC);

-- Reports of posts by users; the detail page asks whether the reader has reported the post.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- JSON text holding a list of image addresses.
  imgs TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(imgs)),
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX reports_by_user_post ON reports (user_id, post_id);

-- The public list of penalties ("违规治理"). `account` is the account as published: a masked phone.
CREATE TABLE penalties (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  account TEXT NOT NULL,
  reason TEXT NOT NULL,
  result_text TEXT NOT NULL,
  -- 2 for a lasting ban (shown in red), 1 otherwise.
  long_term_ban INTEGER NOT NULL DEFAULT 1 CHECK (long_term_ban IN (1, 2)),
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX penalties_by_time ON penalties (created_at DESC, id DESC);
