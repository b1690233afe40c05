-- Whether a post's author has passed the real-name check (users.real_name_state 2), kept on the post
-- so that the "realname" feed (verified authors only) is read from indexes of its own: a deep page
-- skips index entries instead of reading each skipped post and its author. Triggers keep the copy
-- right on every write, whoever makes it (service, operator command, another tool): when a user's
-- real-name state changes, when a post is written, and when a post changes author.
ALTER TABLE posts ADD COLUMN author_verified INTEGER NOT NULL DEFAULT 0 CHECK (author_verified IN (0, 1));

UPDATE posts SET author_verified = 1
  WHERE user_id IN (SELECT id FROM users WHERE real_name_state = 2);

-- The feed indexes of migration 0003 for the "realname" order (last refresh, then id), holding only
-- shown posts of verified authors; the queries repeat the conditions with the same literals. The
-- conditions are nested in pairs because SQLite counts a column of a partial index's condition as
-- held by the index only when it reads it in such a pair: so the indexes cover the query, and an
-- offset skips index entries without reading a post.
CREATE INDEX feed_verified_by_refresh ON posts (post_state, sort_time DESC, id DESC)
  WHERE post_state = 2 AND (is_display = 1 AND author_verified = 1);
CREATE INDEX feed_verified_by_type_refresh ON posts (type, sort_time DESC, id DESC)
  WHERE post_state = 2 AND (is_display = 1 AND author_verified = 1);
CREATE INDEX projects_verified_by_refresh ON posts (project_type, sort_time DESC, id DESC)
  WHERE post_state = 2 AND (is_display = 1 AND (type = 2 AND author_verified = 1));

-- The same for the feed indexes of migration 0003: the feeds of every type start with the post's
-- state, constant in them, so that SQLite prefers them to the review queue's index on
-- (post_state, …) for the ordering they carry; the project indexes get their conditions in pairs.
DROP INDEX feed_by_refresh;
CREATE INDEX feed_by_refresh ON posts (post_state, sort_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1;
DROP INDEX feed_by_review;
CREATE INDEX feed_by_review ON posts (post_state, audit_time DESC, id DESC)
  WHERE post_state = 2 AND is_display = 1;
DROP INDEX projects_by_refresh;
CREATE INDEX projects_by_refresh ON posts (project_type, sort_time DESC, id DESC)
  WHERE post_state = 2 AND (is_display = 1 AND type = 2);
DROP INDEX projects_by_review;
CREATE INDEX projects_by_review ON posts (project_type, audit_time DESC, id DESC)
  WHERE post_state = 2 AND (is_display = 1 AND type = 2);

-- dialect: sqlite
CREATE TRIGGER users_real_name_to_posts AFTER UPDATE OF real_name_state ON users
  WHEN (old.real_name_state = 2) IS NOT (new.real_name_state = 2)
BEGIN
  UPDATE posts SET author_verified = (new.real_name_state = 2) WHERE user_id = new.id;
END;

CREATE TRIGGER posts_author_verified_on_insert AFTER INSERT ON posts
  WHEN new.author_verified IS NOT
    coalesce((SELECT real_name_state = 2 FROM users WHERE id = new.user_id), 0)
BEGIN
  UPDATE posts SET author_verified = 1 - new.author_verified WHERE id = new.id;
END;

CREATE TRIGGER posts_author_verified_on_update AFTER UPDATE OF user_id, author_verified ON posts
  WHEN new.author_verified IS NOT
    coalesce((SELECT real_name_state = 2 FROM users WHERE id = new.user_id), 0)
BEGIN
  UPDATE posts SET author_verified = 1 - new.author_verified WHERE id = new.id;
END;
-- dialect: all

-- dialect: postgres
CREATE FUNCTION copy_real_name_to_posts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE posts SET author_verified = CASE WHEN new.real_name_state = 2 THEN 1 ELSE 0 END
    WHERE user_id = new.id;
  RETURN NULL;
END $$;

CREATE TRIGGER users_real_name_to_posts AFTER UPDATE OF real_name_state ON users
  FOR EACH ROW
  WHEN ((old.real_name_state = 2) IS DISTINCT FROM (new.real_name_state = 2))
  EXECUTE FUNCTION copy_real_name_to_posts();

CREATE FUNCTION set_post_author_verified() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  new.author_verified := coalesce(
    (SELECT CASE WHEN real_name_state = 2 THEN 1 ELSE 0 END FROM users WHERE id = new.user_id), 0);
  RETURN new;
END $$;

CREATE TRIGGER posts_author_verified BEFORE INSERT OR UPDATE OF user_id, author_verified ON posts
  FOR EACH ROW EXECUTE FUNCTION set_post_author_verified();
-- dialect: all
