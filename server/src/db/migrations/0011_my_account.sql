-- The "my" tab and the account pages.

-- The nickname the user chose on the nickname form, once: empty until then. `nickname` is the name
-- the service gave at registration, shown while `nick` is empty.
ALTER TABLE users ADD COLUMN nick TEXT NOT NULL DEFAULT '';

-- What a code was sent for. A code proves the number for its purpose only: a sign-in code does not
-- cancel the account. The one live code of a number keeps its purpose.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'sign_in'
  CHECK (purpose IN ('sign_in', 'cancel_account', 'real_name'));
