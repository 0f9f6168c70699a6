-- Rate limits are counted in memory (or in Redis), never in the database: the table of
-- counts is gone with its last reader.
DROP TABLE IF EXISTS rate_limits;
