-- A random name of this database, drawn once: a file built from its data (the Tracking snapshot)
-- records it, so a file left by another database is never taken for this one's.
INSERT INTO meta (key, value) VALUES ('identity', lower(hex(randomblob(16))));
