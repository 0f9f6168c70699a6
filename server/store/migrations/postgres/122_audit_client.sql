-- The address each audited request came from ("shell" for the command-line tools).
ALTER TABLE console_audit ADD COLUMN client TEXT;

-- TRUNCATE fires no row trigger: without this, one statement would empty the append-only log.
-- A role that does not own the table and lacks the TRUNCATE privilege cannot even try (see
-- docs/console.md).
CREATE TRIGGER console_audit_no_truncate BEFORE TRUNCATE ON console_audit
  FOR EACH STATEMENT EXECUTE FUNCTION console_audit_append_only();
