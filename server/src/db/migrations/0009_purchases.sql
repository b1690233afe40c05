-- Purchases: orders over the payment channels, what each paid order granted, and real-name attempts.

-- One order per purchase. The order number is random and unguessable; the amount is the price of
-- the package the service named, in fen. An order moves from 'pending' to 'paid' or 'closed' once;
-- a paid order may later be 'refunded' by an operator.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  business_type TEXT NOT NULL CHECK (
    business_type IN ('vip', 'refresh_card', 'view_card', 'home_top', 'plate_top', 'graph_chain_privilege', 'shiming')
  ),
  package TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  channel TEXT NOT NULL CHECK (channel IN ('wechat', 'alipay', 'apple', 'test')),
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'closed', 'refunded')),
  -- The channel's own id of the payment (WeChat's transaction_id, Alipay's trade_no, Apple's
  -- transaction id): one payment pays one order.
  channel_trade_no TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT,
  refunded_at TEXT,
  UNIQUE (channel, channel_trade_no)
) STRICT;

CREATE INDEX orders_by_user ON orders (user_id, state, business_type);

-- What a paid order granted, one row per order (the second guard of grant-once), read by the
-- purchase record list and reversed once by a refund.
CREATE TABLE purchase_grants (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  business_type TEXT NOT NULL,
  package TEXT NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at TEXT NOT NULL,
  reversed_at TEXT
) STRICT;

CREATE INDEX purchase_grants_by_user ON purchase_grants (user_id, id);

-- Real-name checks a user has paid for and not yet spent.
CREATE TABLE real_name_attempts (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  remaining INTEGER NOT NULL CHECK (remaining >= 0)
) STRICT;
