-- An upload's token is looked up on its own, before its body is read, so that a forged one is
-- refused at once: by the newest token of a report and by the one it replaced.
CREATE INDEX reports_upload_token_hash ON reports (upload_token_hash)
  WHERE upload_token_hash IS NOT NULL;
CREATE INDEX reports_previous_upload_token_hash ON reports (previous_upload_token_hash)
  WHERE previous_upload_token_hash IS NOT NULL;
