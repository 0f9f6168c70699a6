-- The operators' console: accounts, sessions, sign-in failures, the audit log, the review state of
-- each report and whether a site is published.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  -- argon2id, in the PHC string format.
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a session id is kept, so a copy of the table signs nobody in.
CREATE TABLE console_sessions (
  id_hash TEXT NOT NULL PRIMARY KEY,
  csrf_token TEXT NOT NULL,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_by_operator ON console_sessions (operator_id);

CREATE TABLE console_signin_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX console_signin_failures_by_username ON console_signin_failures (username, at);
CREATE INDEX console_signin_failures_by_client ON console_signin_failures (client, at);

-- Append-only: rows are never changed or removed.
CREATE TABLE console_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  operator TEXT,
  action TEXT NOT NULL,
  subject TEXT,
  detail TEXT
);
CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;
CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit
BEGIN
  SELECT RAISE(ABORT, 'the audit log is append-only');
END;

ALTER TABLE reports ADD COLUMN state TEXT NOT NULL DEFAULT 'new'
  CHECK (state IN ('new', 'published', 'rejected'));
ALTER TABLE reports ADD COLUMN decided_by TEXT;
ALTER TABLE reports ADD COLUMN decided_at TEXT;
ALTER TABLE reports ADD COLUMN decision_reason TEXT;
ALTER TABLE reports ADD COLUMN site_id INTEGER;
ALTER TABLE reports ADD COLUMN personal_data_erased_at TEXT;
CREATE INDEX reports_by_state ON reports (state, id);

ALTER TABLE sites ADD COLUMN published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1));
ALTER TABLE sites ADD COLUMN report_id INTEGER;
ALTER TABLE sites ADD COLUMN updated_at TEXT;

-- Every change of the sites in commit order (SQLite commits one writer at a time), so each
-- process's in-memory index follows the changes made by the others.
CREATE TABLE site_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  site_id INTEGER NOT NULL,
  removed INTEGER NOT NULL CHECK (removed IN (0, 1)),
  changed_at TEXT NOT NULL
);
