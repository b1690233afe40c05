-- A refunded order takes back the spending shares its payment earned: the ledger records it as a
-- negative row of the same type ("refund:<order id>", once per order and inviter), and what the
-- balance cannot give back because it was cashed out already is kept as the inviter's debt, which
-- later money into the balance pays off first.

-- dialect: sqlite
CREATE TABLE income_ledger_next (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
  source TEXT NOT NULL,
  -- Negative for an earning taken back.
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  friend_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  level INTEGER CHECK (level IN (1, 2)),
  post_title TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  spent_fen INTEGER,
  video_num INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
) STRICT;
INSERT INTO income_ledger_next SELECT id, user_id, type, source, amount_fen, friend_id, level, post_title,
  reason, spent_fen, video_num, created_at FROM income_ledger;
DROP TABLE income_ledger;
ALTER TABLE income_ledger_next RENAME TO income_ledger;
CREATE UNIQUE INDEX income_once_per_source ON income_ledger (user_id, type, source);
CREATE INDEX income_by_user_type ON income_ledger (user_id, type, created_at DESC, id DESC);
-- dialect: postgres
ALTER TABLE income_ledger DROP CONSTRAINT income_ledger_amount_fen_check;
ALTER TABLE income_ledger ADD CONSTRAINT income_ledger_amount_fen_check CHECK (amount_fen <> 0);
-- dialect: all

-- The balance is what can be cashed out; the debt what refunds took back beyond it.
ALTER TABLE referral_balances ADD COLUMN debt_fen INTEGER NOT NULL DEFAULT 0 CHECK (debt_fen >= 0);
