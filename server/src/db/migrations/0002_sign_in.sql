-- Sign-in: SMS codes and their sending limits, password attempts, WeChat and Apple identities bound
-- to accounts, and account cancellations.

-- What the app reports at sign-in: the install-attribution text of the sign-in that registered the
-- account (never rewritten later, it says who brought the user in), and the last device used.
ALTER TABLE users ADD COLUMN bind_data TEXT;
ALTER TABLE users ADD COLUMN device_id TEXT;

-- The one live code of a number. Only an HMAC of the code is kept (auth/sms.ts); a new code
-- replaces the old one.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0)
) STRICT, WITHOUT ROWID;

-- Every code sent, for the daily cap per number; rows of earlier days are pruned.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  sent_at TEXT NOT NULL
) STRICT;

CREATE INDEX sms_sends_by_phone ON sms_sends (phone, sent_at);
CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);

-- Password sign-in attempts that have not (yet) succeeded, per number, whether or not it has an
-- account. An attempt is written before the password is checked and removed on success.
CREATE TABLE password_attempts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  attempted_at TEXT NOT NULL
) STRICT;

CREATE INDEX password_attempts_by_phone ON password_attempts (phone, attempted_at);

-- A WeChat union id or an Apple subject, bound to one account; an account has at most one of each.
CREATE TABLE identities (
  provider TEXT NOT NULL CHECK (provider IN ('wechat', 'apple')),
  subject TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, subject),
  UNIQUE (provider, user_id)
) STRICT, WITHOUT ROWID;

-- Cancellations of accounts. The id is 128 random bits: knowing it is what allows a restore, and it
-- is handed out only to a caller who proved the identity (auth/cancellations.ts).
-- state 1: cancelled; 2: restore requested at apply_at. The account is active again 30 days after
-- apply_at, computed when read; the record stays as history.
CREATE TABLE cancellations (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  apply_at TEXT,
  state INTEGER NOT NULL CHECK (state IN (1, 2)),
  CHECK ((state = 2) = (apply_at IS NOT NULL))
) STRICT, WITHOUT ROWID;

CREATE INDEX cancellations_by_user ON cancellations (user_id, created_at DESC);
