-- An approval writes a match for each of thousands of saved searches at once. SQLite keeps a table
-- WITHOUT ROWID in the order of its primary key: ordered by search, those rows fell on nearly every
-- page of the table, and each approval rewrote them all. Ordered by post, a post's matches fill a
-- few new pages at the end; the index by search beside it keeps the rows one per search and post and
-- finds a search's matches. PostgreSQL keeps rows in the order they come, whatever its keys.
-- dialect: sqlite
CREATE TABLE saved_search_matches_next (
  saved_search_id INTEGER NOT NULL,
  post_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  found_at TEXT NOT NULL,
  told_at TEXT,
  seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1)),
  PRIMARY KEY (post_id, saved_search_id)
) STRICT, WITHOUT ROWID;
INSERT INTO saved_search_matches_next (saved_search_id, post_id, user_id, found_at, told_at, seen)
  SELECT saved_search_id, post_id, user_id, found_at, told_at, seen FROM saved_search_matches;
DROP TABLE saved_search_matches;
ALTER TABLE saved_search_matches_next RENAME TO saved_search_matches;
CREATE UNIQUE INDEX saved_search_matches_by_search ON saved_search_matches (saved_search_id, post_id);
-- dialect: postgres
DROP INDEX saved_search_matches_untold;
-- dialect: all

-- The matches not yet told, by user and search: what the telling counts per user, then stamps per
-- search, reads only these.
CREATE INDEX saved_search_matches_untold ON saved_search_matches (user_id, saved_search_id, found_at)
  WHERE told_at IS NULL;
