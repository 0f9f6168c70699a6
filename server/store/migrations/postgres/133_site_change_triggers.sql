-- The site_changes log is written by triggers on sites, so that every writer of a site (each
-- repository method, a script, a statement typed by hand) logs its change in the same
-- transaction and none can forget to: the Tracking index and the CAP feed follow this log.
--
-- A change is what the public can see: a site published (inserted, or published again), a site
-- gone from the public (deleted, unpublished, ended) and an edit of what a published site shows.
-- An edit of an unpublished site is not logged: the public learns of it when it is published
-- again. cap_snapshot is the site as the change left it (none for a deleted site).
--
-- The triggers run once per statement over its transition tables, one INSERT for all its rows in
-- site id order, so a load of many sites in one statement stays one statement of the log. Before
-- a change draws its numbers it takes advisory lock 7244002 until it commits: the log's numbers
-- then commit in order, and a reader that has seen a number has seen every one before it. It
-- then wakes the other processes' feeds with a notice on their channel, qilvor_sites (see
-- siteFeed.ts), sent by PostgreSQL at commit. The functions keep the search path they were made
-- with, so a statement from a session with another one logs to the same store.

-- The site as a CAP message publishes it.
CREATE FUNCTION site_cap_snapshot(s sites) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT json_build_object('published', s.published, 'kind', s.kind, 'levelId', s.level_id,
    'districtCode', s.district_code, 'latFrom', s.lat_from, 'lngFrom', s.lng_from,
    'latTo', s.lat_to, 'lngTo', s.lng_to, 'notesAr', s.notes_ar, 'notesEn', s.notes_en,
    'endsAt', s.ends_at)::text
$$;

-- Whether the public sees `after` otherwise than `before`: published or not, or, while
-- published, any field it shows.
CREATE FUNCTION site_seen_otherwise(before sites, after sites) RETURNS boolean
LANGUAGE sql IMMUTABLE AS $$
  SELECT before.published IS DISTINCT FROM after.published
    OR (after.published AND (before.kind, before.level_id, before.district_code,
      before.lat_from, before.lng_from, before.lat_to, before.lng_to, before.notes_ar,
      before.notes_en, before.ends_at) IS DISTINCT FROM (after.kind, after.level_id,
      after.district_code, after.lat_from, after.lng_from, after.lat_to, after.lng_to,
      after.notes_ar, after.notes_en, after.ends_at))
$$;

CREATE FUNCTION sites_log_insert() RETURNS trigger LANGUAGE plpgsql
SET search_path FROM CURRENT AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM new_sites WHERE published) THEN
    RETURN NULL;
  END IF;
  PERFORM pg_advisory_xact_lock(7244002);
  INSERT INTO site_changes (site_id, removed, cap_snapshot)
    SELECT n.id, FALSE, site_cap_snapshot(n) FROM new_sites n WHERE n.published ORDER BY n.id;
  PERFORM pg_notify('qilvor_sites', '');
  RETURN NULL;
END
$$;

CREATE FUNCTION sites_log_delete() RETURNS trigger LANGUAGE plpgsql
SET search_path FROM CURRENT AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM old_sites) THEN
    RETURN NULL;
  END IF;
  PERFORM pg_advisory_xact_lock(7244002);
  INSERT INTO site_changes (site_id, removed, cap_snapshot)
    SELECT o.id, TRUE, NULL FROM old_sites o ORDER BY o.id;
  PERFORM pg_notify('qilvor_sites', '');
  RETURN NULL;
END
$$;

CREATE FUNCTION sites_log_update() RETURNS trigger LANGUAGE plpgsql
SET search_path FROM CURRENT AS $$
BEGIN
  -- Most updates (kept_at, an edit of an unpublished site, one that matched no row) change
  -- nothing the public sees: they take no lock and send no notice.
  IF NOT EXISTS (
    SELECT 1 FROM new_sites n JOIN old_sites o ON o.id = n.id WHERE site_seen_otherwise(o, n)
  ) THEN
    RETURN NULL;
  END IF;
  PERFORM pg_advisory_xact_lock(7244002);
  INSERT INTO site_changes (site_id, removed, cap_snapshot)
    SELECT n.id, NOT n.published, site_cap_snapshot(n)
    FROM new_sites n JOIN old_sites o ON o.id = n.id
    WHERE site_seen_otherwise(o, n)
    ORDER BY n.id;
  PERFORM pg_notify('qilvor_sites', '');
  RETURN NULL;
END
$$;

CREATE TRIGGER sites_log_insert AFTER INSERT ON sites
  REFERENCING NEW TABLE AS new_sites
  FOR EACH STATEMENT EXECUTE FUNCTION sites_log_insert();

CREATE TRIGGER sites_log_delete AFTER DELETE ON sites
  REFERENCING OLD TABLE AS old_sites
  FOR EACH STATEMENT EXECUTE FUNCTION sites_log_delete();

CREATE TRIGGER sites_log_update AFTER UPDATE ON sites
  REFERENCING OLD TABLE AS old_sites NEW TABLE AS new_sites
  FOR EACH STATEMENT EXECUTE FUNCTION sites_log_update();
