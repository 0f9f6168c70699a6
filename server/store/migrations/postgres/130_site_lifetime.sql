-- A site's lifetime. `ends_at` is when it stops being warned of (NULL: it lasts until an operator
-- ends it); `ended_at` is when it was ended, by its lifetime or by an operator. An ended site is
-- no longer published, so every reader of published sites drops it like an unpublished one; the
-- console tells the two apart by `ended_at`. Both are ISO 8601 UTC text, which compares in time
-- order on either engine.
ALTER TABLE sites ADD COLUMN ends_at TEXT;
ALTER TABLE sites ADD COLUMN ended_at TEXT;
CREATE INDEX sites_by_end ON sites (ends_at);
