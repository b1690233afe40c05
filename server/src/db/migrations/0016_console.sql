-- The operator console: operator accounts (apart from the app's users), their sessions, and the
-- audit log of what each operator did.

-- An operator signs in with a password (scrypt, as users' passwords) and a TOTP code. totp_step is
-- the last time step a code was accepted for, so that a code seen once never signs in again.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'support', 'finance', 'admin')),
  password_hash TEXT NOT NULL,
  totp_secret TEXT NOT NULL,
  totp_step INTEGER NOT NULL DEFAULT 0,
  disabled_at TEXT,
  created_at TEXT NOT NULL
) STRICT;

-- Only the SHA-256 of the cookie's token is kept; csrf_token is sent back in a header with each change.
CREATE TABLE operator_sessions (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
) STRICT;

CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

-- Append-only: who did what to which record, and the record before and after (JSON texts).
CREATE TABLE operator_audit (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT NOT NULL,
  after TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX operator_audit_by_operator ON operator_audit (operator_id, id DESC);
CREATE INDEX operator_audit_by_action ON operator_audit (action, id DESC);

-- dialect: sqlite
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
-- dialect: postgres
CREATE FUNCTION operator_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only';
END
$$;
CREATE TRIGGER operator_audit_no_change BEFORE UPDATE OR DELETE ON operator_audit
  FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only();
CREATE TRIGGER operator_audit_no_truncate BEFORE TRUNCATE ON operator_audit
  FOR EACH STATEMENT EXECUTE FUNCTION operator_audit_append_only();
-- dialect: all

-- The review queue, oldest first, and its filters: keyset pages over these.
CREATE INDEX posts_review_queue ON posts (post_state, updated_at, id);
CREATE INDEX withdrawals_by_state ON withdrawals (state, id);
