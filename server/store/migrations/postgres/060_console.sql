-- The operators' console: accounts, sessions, sign-in failures, the audit log, the review state of
-- each report and whether a site is published.
CREATE TABLE operators (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  -- argon2id, in the PHC string format.
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a session id is kept, so a copy of the table signs nobody in.
CREATE TABLE console_sessions (
  id_hash TEXT PRIMARY KEY,
  csrf_token TEXT NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id);

CREATE TABLE console_signin_failures (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username TEXT NOT NULL,
  client TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX console_signin_failures_by_username ON console_signin_failures (username, at);
CREATE INDEX console_signin_failures_by_client ON console_signin_failures (client, at);

-- Append-only: rows are never changed or removed.
CREATE TABLE console_audit (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at TEXT NOT NULL,
  operator TEXT,
  action TEXT NOT NULL,
  subject TEXT,
  detail TEXT
);
CREATE FUNCTION console_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'the audit log is append-only';
END;
$$;
CREATE TRIGGER console_audit_append_only BEFORE UPDATE OR DELETE ON console_audit
  FOR EACH ROW EXECUTE FUNCTION console_audit_append_only();

ALTER TABLE reports ADD COLUMN state TEXT NOT NULL DEFAULT 'new'
  CHECK (state IN ('new', 'published', 'rejected'));
ALTER TABLE reports ADD COLUMN decided_by TEXT;
ALTER TABLE reports ADD COLUMN decided_at TEXT;
ALTER TABLE reports ADD COLUMN decision_reason TEXT;
ALTER TABLE reports ADD COLUMN site_id INTEGER;
ALTER TABLE reports ADD COLUMN personal_data_erased_at TEXT;
CREATE INDEX reports_by_state ON reports (state, id);

ALTER TABLE sites ADD COLUMN published BOOLEAN NOT NULL DEFAULT TRUE;
ALTER TABLE sites ADD COLUMN report_id INTEGER;
ALTER TABLE sites ADD COLUMN updated_at TEXT;
