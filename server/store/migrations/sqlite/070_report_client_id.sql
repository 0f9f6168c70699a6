-- The app's own id of a report (a UUID sent as Idempotency-Key), so a report the outbox sends
-- again is answered with the id it already has instead of being stored twice. The digest of the
-- body it came with tells a true repeat from a different report under the same key.
ALTER TABLE reports ADD COLUMN client_id TEXT;
ALTER TABLE reports ADD COLUMN body_digest TEXT;
CREATE UNIQUE INDEX reports_client_id ON reports (client_id);
