-- The address each audited request came from ("shell" for the command-line tools).
ALTER TABLE console_audit ADD COLUMN client TEXT;
