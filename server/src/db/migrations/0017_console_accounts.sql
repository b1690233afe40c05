-- Operators set their own password at their first sign-in (and after a reset), and the operator
-- command line writes its decisions into the audit log too: its rows name no operator account.

-- 1 while the password is the one-time password the command line printed: nothing else answers.
ALTER TABLE operators ADD COLUMN password_must_change INTEGER NOT NULL DEFAULT 0;

-- dialect: sqlite
-- SQLite changes no column's constraint in place: the log moves into a table of the new shape.
-- Dropping a table drops its triggers first, so the append-only triggers do not stop the move.
CREATE TABLE operator_audit_moved (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before TEXT NOT NULL,
  after TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;
INSERT INTO operator_audit_moved SELECT id, operator_id, operator_name, action, target, before, after, created_at
  FROM operator_audit;
DROP TABLE operator_audit;
ALTER TABLE operator_audit_moved RENAME TO operator_audit;
CREATE INDEX operator_audit_by_operator ON operator_audit (operator_id, id DESC);
CREATE INDEX operator_audit_by_action ON operator_audit (action, id DESC);
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
-- dialect: postgres
ALTER TABLE operator_audit ALTER COLUMN operator_id DROP NOT NULL;
-- dialect: all

