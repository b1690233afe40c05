-- Invoices: a user's applications for an electronic invoice over paid orders, and the orders each
-- covers.

-- State 1 waits for the operator, 2 is issued (with its number and the stored PDF), 3 is refused
-- with a reason. Amounts in fen, computed from the orders covered.
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('1', '2')),
  subject TEXT NOT NULL,
  tax_id_number TEXT NOT NULL,
  email TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  invoice_number TEXT NOT NULL DEFAULT '',
  file_key TEXT,
  refusal_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT
) STRICT;

CREATE INDEX invoices_by_user ON invoices (user_id, id);
CREATE INDEX invoices_by_state ON invoices (state, id);

-- The orders an application covers. An order is covered by at most one application that is not
-- refused: a refusal sets freed_at on its items, and the partial unique key holds the rest.
CREATE TABLE invoice_items (
  id INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  freed_at TEXT
) STRICT;

CREATE UNIQUE INDEX invoice_items_once ON invoice_items (order_id) WHERE freed_at IS NULL;
CREATE INDEX invoice_items_by_invoice ON invoice_items (invoice_id);
