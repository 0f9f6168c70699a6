-- The site_changes log is written by triggers on sites, so that every writer of a site (each
-- repository method, a script, a statement typed by hand) logs its change in the same
-- transaction and none can forget to: the Tracking index and the CAP feed follow this log.
--
-- A change is what the public can see: a site published (inserted, or published again), a site
-- gone from the public (deleted, unpublished, ended) and an edit of what a published site shows.
-- An edit of an unpublished site is not logged: the public learns of it when it is published
-- again. cap_snapshot is the site as the change left it (none for a deleted site), and the time
-- is written as the ISO 8601 text the rest of the store uses.

CREATE TRIGGER sites_log_insert AFTER INSERT ON sites
WHEN NEW.published = 1
BEGIN
  INSERT INTO site_changes (site_id, removed, changed_at, cap_snapshot)
  VALUES (NEW.id, 0, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
    json_object('published', NEW.published = 1, 'kind', NEW.kind, 'levelId', NEW.level_id,
      'districtCode', NEW.district_code, 'latFrom', NEW.lat_from, 'lngFrom', NEW.lng_from,
      'latTo', NEW.lat_to, 'lngTo', NEW.lng_to, 'notesAr', NEW.notes_ar, 'notesEn', NEW.notes_en,
      'endsAt', NEW.ends_at));
END;

CREATE TRIGGER sites_log_delete AFTER DELETE ON sites
BEGIN
  INSERT INTO site_changes (site_id, removed, changed_at, cap_snapshot)
  VALUES (OLD.id, 1, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), NULL);
END;

-- Only the columns the public sees: an update of any other (the folded notes, kept_at,
-- updated_at alone) does not run it.
CREATE TRIGGER sites_log_update
AFTER UPDATE OF published, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
  notes_ar, notes_en, ends_at ON sites
WHEN OLD.published IS NOT NEW.published
  OR (NEW.published = 1 AND (OLD.kind IS NOT NEW.kind OR OLD.level_id IS NOT NEW.level_id
    OR OLD.district_code IS NOT NEW.district_code OR OLD.lat_from IS NOT NEW.lat_from
    OR OLD.lng_from IS NOT NEW.lng_from OR OLD.lat_to IS NOT NEW.lat_to
    OR OLD.lng_to IS NOT NEW.lng_to OR OLD.notes_ar IS NOT NEW.notes_ar
    OR OLD.notes_en IS NOT NEW.notes_en OR OLD.ends_at IS NOT NEW.ends_at))
BEGIN
  INSERT INTO site_changes (site_id, removed, changed_at, cap_snapshot)
  VALUES (NEW.id, NEW.published = 0, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
    json_object('published', NEW.published = 1, 'kind', NEW.kind, 'levelId', NEW.level_id,
      'districtCode', NEW.district_code, 'latFrom', NEW.lat_from, 'lngFrom', NEW.lng_from,
      'latTo', NEW.lat_to, 'lngTo', NEW.lng_to, 'notesAr', NEW.notes_ar, 'notesEn', NEW.notes_en,
      'endsAt', NEW.ends_at));
END;
