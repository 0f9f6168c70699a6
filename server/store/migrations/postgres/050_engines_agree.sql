-- The same coordinate range checks as the embedded engine: every point the store keeps is on
-- the globe, not only a site's first one.
ALTER TABLE sites
  ADD CONSTRAINT sites_lat_to_check CHECK (lat_to BETWEEN -90 AND 90),
  ADD CONSTRAINT sites_lng_to_check CHECK (lng_to BETWEEN -180 AND 180);
ALTER TABLE reports
  ADD CONSTRAINT reports_latitude_check CHECK (latitude BETWEEN -90 AND 90),
  ADD CONSTRAINT reports_longitude_check CHECK (longitude BETWEEN -180 AND 180);
ALTER TABLE locations
  ADD CONSTRAINT locations_latitude_check CHECK (latitude BETWEEN -90 AND 90),
  ADD CONSTRAINT locations_longitude_check CHECK (longitude BETWEEN -180 AND 180);
