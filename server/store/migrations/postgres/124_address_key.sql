-- The secret the addresses kept for rate limits and failed sign-ins are digested with: a plain
-- hash of an IPv4 address is undone by hashing all four billion of them. gen_random_uuid() draws
-- from the server's strong random source; two of them give 244 random bits.
INSERT INTO meta (key, value)
VALUES ('address-key', replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));
