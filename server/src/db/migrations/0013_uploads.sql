-- Who uploaded each stored image: an address of our own store is used as a user's avatar only by
-- the user who uploaded it, and per-user upload quotas count these rows.
CREATE TABLE uploads (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  created_at TEXT NOT NULL
) STRICT, WITHOUT ROWID;

CREATE INDEX uploads_by_user ON uploads (user_id, created_at);
