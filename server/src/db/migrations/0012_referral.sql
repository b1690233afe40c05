-- Referral and earnings: invitation codes, who invited whom, the income ledger, cash-outs and the
-- quality score. Money is integer fen.

-- Each user's invitation code, made on first use; the link carries it instead of the user id.
CREATE TABLE invitation_codes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
) STRICT;

-- The inviter of a user, bound once at registration: `user_id` is the first-level friend of `inviter_id`.
CREATE TABLE referrals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK (user_id <> inviter_id)
) STRICT;

CREATE INDEX referrals_by_inviter ON referrals (inviter_id, created_at);

-- Append-only income. `source` names what earned it ("friend:12", "post:7", "order:3", "step:500"),
-- so that each source pays a user once of each type.
CREATE TABLE income_ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 1 download, 2 approved post, 3 ad share, 4 spending share, 5 quality-score reward.
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  source TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  friend_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  -- 1 or 2 for income from a friend of that level.
  level INTEGER CHECK (level IN (1, 2)),
  post_title TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  -- For spending shares: what the friend paid.
  spent_fen INTEGER,
  video_num INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
) STRICT;

CREATE UNIQUE INDEX income_once_per_source ON income_ledger (user_id, type, source);
CREATE INDEX income_by_user_type ON income_ledger (user_id, type, created_at DESC, id DESC);

-- What can be cashed out: the ledger's sum minus cash-outs not failed, kept in one row per user
-- so that a cash-out holds the money with one guarded update.
CREATE TABLE referral_balances (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0)
) STRICT;

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  money_fen INTEGER NOT NULL CHECK (money_fen IN (1000, 2000, 3000, 5000, 10000, 20000)),
  alipay TEXT NOT NULL CHECK (alipay <> ''),
  payname TEXT NOT NULL CHECK (payname <> ''),
  -- 1 waiting for customer service, 2 paid out, 3 failed (money given back).
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE INDEX withdrawals_by_user ON withdrawals (user_id, created_at DESC, id DESC);
-- One request waiting at a time per user.
CREATE UNIQUE INDEX withdrawals_one_pending ON withdrawals (user_id) WHERE state = 1;

-- Quality-score gains, each once per source ("post:7", "active:12").
CREATE TABLE quality_scores (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  score INTEGER NOT NULL CHECK (score > 0),
  created_at TEXT NOT NULL
) STRICT;

CREATE UNIQUE INDEX quality_once_per_source ON quality_scores (user_id, source);
CREATE INDEX quality_by_user_time ON quality_scores (user_id, created_at DESC, id DESC);

-- Users who switched the spending share on, once past its thresholds.
CREATE TABLE spending_shares (
  user_id INTEGER NOT NULL PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  activated_at TEXT NOT NULL
) STRICT;

-- The first account seen on each device: the download income needs a device no other account used.
CREATE TABLE sign_in_devices (
  device_id TEXT NOT NULL PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  first_at TEXT NOT NULL
) STRICT;
