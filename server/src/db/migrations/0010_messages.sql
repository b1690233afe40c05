-- The message centre beyond the notices: mutual real-name checks between a reader and a post's
-- author, the messages they leave on the "实名互查" channel, and how far each user has read the news.

-- One request per post and applicant. 1 waiting for the author, 2 agreed, 3 refused; "no request
-- yet" (0) is the absence of a row. The author is kept beside the post: the checks of the author's
-- posts are read by it, and the request stays the author's when the post is edited.
CREATE TABLE mutual_checks (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  applicant_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  author_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  created_at TEXT NOT NULL,
  agree_time TEXT,
  reject_time TEXT,
  UNIQUE (post_id, applicant_id),
  CHECK (applicant_id <> author_id)
) STRICT;

CREATE INDEX mutual_checks_by_author ON mutual_checks (author_id, state, id DESC);
CREATE INDEX mutual_checks_by_applicant ON mutual_checks (applicant_id, state, id DESC);

-- What happened to a request, for the one it concerns: a new request for the author, the answer
-- for the applicant. Read when a list of requests shows the request.
CREATE TABLE mutual_check_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  check_id INTEGER NOT NULL REFERENCES mutual_checks (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX mutual_check_messages_by_user ON mutual_check_messages (user_id, is_read, id DESC);

-- The time up to which a user has read the news ("一手资讯"); news shown later is unread. Without a
-- row, the news since the account was made is unread.
CREATE TABLE news_reads (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  read_at TEXT NOT NULL
) STRICT;
