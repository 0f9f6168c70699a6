-- The upload token a repeated InsertReport replaced, kept until it expires: a video upload that
-- started with it is still running when the outbox sends the report again.
ALTER TABLE reports ADD COLUMN previous_upload_token_hash TEXT;
ALTER TABLE reports ADD COLUMN previous_upload_token_expires_at INTEGER;
