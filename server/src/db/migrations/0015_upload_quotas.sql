-- An upload token is spent by the one upload it was issued for: the upload's row names it, and no
-- two rows name the same token. Rows from before tokens were named keep none.
ALTER TABLE uploads ADD COLUMN token TEXT;
CREATE UNIQUE INDEX uploads_by_token ON uploads (token);

-- What each user has uploaded on each China-time day, against the daily quota of files and bytes.
-- One guarded upsert counts an upload in, so uploads at the same moment never pass the quota.
CREATE TABLE upload_quota_usage (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  files INTEGER NOT NULL CHECK (files >= 0),
  bytes INTEGER NOT NULL CHECK (bytes >= 0),
  PRIMARY KEY (user_id, day)
) STRICT, WITHOUT ROWID;
