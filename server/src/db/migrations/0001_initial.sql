-- The first schema: accounts and their sessions, notices, posts and articles.
-- Every time column holds a China-time text "YYYY-MM-DD HH:mm:ss" (see time.ts).

-- dialect: postgres
-- What SQLite has built in, for PostgreSQL (migrate.ts tells how a file reads on each engine).

-- SQLite's json_valid(text): whether the text is JSON.
CREATE FUNCTION json_valid(value TEXT) RETURNS BOOLEAN LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  PERFORM value::jsonb;
  RETURN true;
EXCEPTION WHEN invalid_text_representation OR untranslatable_character THEN
  RETURN false;
END $$;

-- SQLite numbers a new row past the highest id in its table, whether that id was numbered or given
-- (the seed gives news posts and their articles their ids); an identity column counts on by itself.
-- After an insert that gave ids above the count, this moves the count up to them, so later rows never
-- collide with them. migrate.ts puts it on every table with an identity id, naming the table's counter.
CREATE FUNCTION follow_explicit_ids() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  highest BIGINT;
BEGIN
  SELECT max(id) INTO highest FROM inserted;
  IF highest > coalesce(pg_sequence_last_value(TG_ARGV[0]::regclass), 0) THEN
    PERFORM setval(TG_ARGV[0]::regclass, highest);
  END IF;
  RETURN NULL;
END $$;
-- dialect: all

-- Facts about the database itself, such as whether it has been seeded.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT, WITHOUT ROWID;

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  reg_phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  -- 0 ordinary, 1 monthly, 2 quarterly, 3 yearly membership, valid until vip_end_at.
  vip_attr INTEGER NOT NULL DEFAULT 0 CHECK (vip_attr BETWEEN 0 AND 3),
  vip_end_at TEXT,
  -- The link privilege: 1 once bought, since graph_chain_privilege_at.
  graph_chain_privilege INTEGER NOT NULL DEFAULT 0 CHECK (graph_chain_privilege IN (0, 1)),
  graph_chain_privilege_at TEXT,
  -- 0 not verified, 1 submitted, 2 verified (the app shows "已实名" for 2).
  real_name_state INTEGER NOT NULL DEFAULT 0 CHECK (real_name_state BETWEEN 0 AND 2),
  -- Contact details shown to whoever reveals one of the user's posts.
  phone TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  dingding TEXT NOT NULL DEFAULT '',
  enterprise_wechat TEXT NOT NULL DEFAULT '',
  -- Null until the user sets a password; phone sign-in works without one.
  password_hash TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

-- Only the SHA-256 of a token is kept: a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX sessions_by_user ON sessions (user_id, expires_at);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  -- Null for news (type 5), which the service writes itself.
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  -- 1 拉新, 2 项目, 3 网推, 4 地推, 5 资讯.
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- 1 待审核, 2 展示中, 3 未通过, 4 被管理员删除, 5 已下架, 6 被管理员下架.
  post_state INTEGER NOT NULL DEFAULT 1 CHECK (post_state BETWEEN 1 AND 6),
  -- 0 keeps a shown post out of the feeds; it is still found by search and by its address.
  is_display INTEGER NOT NULL DEFAULT 1 CHECK (is_display IN (0, 1)),
  open_num INTEGER NOT NULL DEFAULT 0 CHECK (open_num >= 0),
  communicate_num INTEGER NOT NULL DEFAULT 0 CHECK (communicate_num >= 0),
  -- The editor's chooser value: ownership 1-3 for type 1, project type 1-6 for type 2.
  project_type INTEGER CHECK (project_type BETWEEN 1 AND 6),
  channel_type TEXT NOT NULL DEFAULT '',
  unit_price TEXT NOT NULL DEFAULT '',
  settlement_period TEXT NOT NULL DEFAULT '',
  area_province TEXT NOT NULL DEFAULT '',
  area_city TEXT NOT NULL DEFAULT '',
  xm_link TEXT NOT NULL DEFAULT '',
  -- JSON texts holding lists of image addresses.
  xm_imgs TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(xm_imgs)),
  dtimgs TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(dtimgs)),
  -- News thumbnail.
  post_image TEXT NOT NULL DEFAULT '',
  -- The author's contact details as they were when the post was published or last synchronised.
  phone TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  qq TEXT NOT NULL DEFAULT '',
  dingding TEXT NOT NULL DEFAULT '',
  enterprise_wechat TEXT NOT NULL DEFAULT '',
  refresh_time TEXT,
  audit_time TEXT,
  -- The feeds' order: set on approval, moved up by every refresh.
  sort_time TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((type = 5) = (user_id IS NULL))
) STRICT;

CREATE INDEX posts_in_feed ON posts (post_state, is_display, type, sort_time DESC);
CREATE INDEX posts_by_author ON posts (user_id, post_state, type);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 0 other, 1 approved, 2 rejected, 3 deleted by an administrator, 4 taken offline, 5 posting banned,
  -- 6 account restricted, 7 another penalty, 8 report outcome, 9 taken offline by an administrator.
  kind INTEGER NOT NULL CHECK (kind BETWEEN 0 AND 9),
  post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL,
  -- Kept beside post_id: the notice still names the post after the post is gone.
  post_title TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  unsealing_time TEXT,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX notices_by_user ON notices (user_id, is_read, created_at DESC);

-- Articles: the site documents and the texts of news posts (a news post and its article share the id).
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  -- HTML, shown as rich text.
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
