-- The secret the addresses kept for rate limits and failed sign-ins are digested with: a plain
-- hash of an IPv4 address is undone by hashing all four billion of them.
INSERT INTO meta (key, value) VALUES ('address-key', lower(hex(randomblob(32))));
