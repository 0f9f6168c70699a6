-- What a resident may learn of their own report. `read_token_hash` is the SHA-256 of the token
-- the app was given with the report's id; only a request carrying that token reads the state.
-- `review_started_at` is when an operator first opened the report; `decision_reason_code` names
-- one of the console's set reasons for a rejection (the free text stays in decision_reason).
ALTER TABLE reports ADD COLUMN read_token_hash TEXT;
ALTER TABLE reports ADD COLUMN review_started_at TEXT;
ALTER TABLE reports ADD COLUMN decision_reason_code TEXT;
