-- The console's operators, each with an account of their own. Accounts are disabled, never
-- removed, so the history keeps naming who did what.
CREATE TABLE operators (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL CHECK (char_length(name) BETWEEN 1 AND 40 AND name = btrim(name)),
  -- scrypt, as server/admin_password.js writes it.
  password_hash TEXT NOT NULL CHECK (password_hash LIKE 'scrypt:%'),
  role TEXT NOT NULL CHECK (role IN ('客服', '管理员')),
  active BOOLEAN NOT NULL DEFAULT true,
  created_at TIMESTAMPTZ NOT NULL,
  password_changed_at TIMESTAMPTZ NOT NULL
);
-- 小王 and 小王's look-alike in another case are one name.
CREATE UNIQUE INDEX operators_name ON operators (lower(name));

-- A login: the cookie holds a random token, the database only its hash. Ended sessions are marked,
-- not removed, so every instance refuses them at once.
CREATE TABLE operator_sessions (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  operator_id BIGINT NOT NULL REFERENCES operators (id),
  created_at TIMESTAMPTZ NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL,
  ended_at TIMESTAMPTZ,
  client_address TEXT NOT NULL
);
CREATE INDEX operator_sessions_open ON operator_sessions (operator_id) WHERE ended_at IS NULL;

-- What happened in the console besides state changes (those are in claim_audit): logins, log-outs,
-- exports and account changes, each naming the account that did it.
CREATE TABLE console_events (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at TIMESTAMPTZ NOT NULL,
  -- Empty for the first admin's creation with the set-up password, which no account made.
  operator_id BIGINT REFERENCES operators (id),
  operator TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('login', 'logout', 'export', 'account_created',
    'account_disabled', 'account_enabled', 'password_set')),
  -- The account changed, for account changes.
  subject_id BIGINT REFERENCES operators (id),
  detail JSONB NOT NULL DEFAULT '{}',
  client_address TEXT NOT NULL
);
CREATE INDEX console_events_at ON console_events (at, id);

CREATE TRIGGER operators_keep BEFORE DELETE ON operators FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER operators_keep_all BEFORE TRUNCATE ON operators
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER console_events_keep BEFORE UPDATE OR DELETE ON console_events
  FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
CREATE TRIGGER console_events_keep_all BEFORE TRUNCATE ON console_events
  FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();

INSERT INTO ledger_server_grants (table_name, privileges) VALUES
  ('operators', 'SELECT, INSERT, UPDATE (password_hash, active, password_changed_at)'),
  ('operator_sessions', 'SELECT, INSERT, UPDATE (ended_at)'),
  ('console_events', 'SELECT, INSERT');
