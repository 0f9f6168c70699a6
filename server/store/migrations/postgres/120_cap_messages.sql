-- Each change of a site is one CAP message, which stays fetchable while later ones reference
-- it: the site as that message published it (JSON of the public fields, and whether the site
-- was published). Rows written before this column carry none and are read as they were.
ALTER TABLE site_changes ADD COLUMN cap_snapshot TEXT;
