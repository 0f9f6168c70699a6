import type Database from 'better-sqlite3';
import { S_SITE_COLUMNS, siteFromTuple, type SiteTuple } from '../rows/sites.js';
import type { NewSite, SitesChange, SitesRepo } from '../sites.js';

export function sqliteSites(db: Database.Database): SitesRepo {
  const listeners = new Set<(change: SitesChange) => void>();
  const notify = (change: SitesChange) => {
    for (const listener of listeners) listener(change);
  };
  // -1 in any filter field means "all"; the OR keeps it one parameterised statement.
  const browse = db
    .prepare<{ level: number; district: number; municipality: number }, SiteTuple>(
      `SELECT ${S_SITE_COLUMNS} FROM sites s JOIN districts d ON d.code = s.district_code
     WHERE (@level = -1 OR s.level_id = @level)
       AND (@district = -1 OR s.district_code = @district)
       AND (@municipality = -1 OR d.municipality_code = @municipality)
     ORDER BY s.id`,
    )
    .raw();
  const firstPoints = db.prepare<[], { id: number; lat: number; lng: number }>(
    'SELECT id, lat_from AS lat, lng_from AS lng FROM sites',
  );
  const insert = db.prepare(
    `INSERT INTO sites (kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en)
     VALUES (@kind, @levelId, @districtCode, @latFrom, @lngFrom, @latTo, @lngTo, @notesAr, @notesEn)`,
  );
  // One statement for any number of ids: the list travels as one JSON parameter.
  const byIdList = db
    .prepare<[string], SiteTuple>(
      `SELECT ${S_SITE_COLUMNS} FROM sites s WHERE s.id IN (SELECT value FROM json_each(?))`,
    )
    .raw();
  const removeOne = db.prepare('DELETE FROM sites WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sites');
  const insertAll = db.transaction((sites: readonly NewSite[]) =>
    sites.map((site) => Number(insert.run(site).lastInsertRowid)),
  );
  const removeAll = db.transaction((ids: readonly number[]) => {
    for (const id of ids) removeOne.run(id);
  });

  return {
    async browse(filter) {
      return browse
        .all({
          level: filter.levelId,
          district: filter.districtCode,
          municipality: filter.municipalityCode,
        })
        .map(siteFromTuple);
    },
    async byIds(ids) {
      if (ids.length === 0) return [];
      const rows = byIdList.all(JSON.stringify(ids));
      const byId = new Map(rows.map((r) => [r[0], siteFromTuple(r)]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },
    async firstPoints() {
      return firstPoints.all();
    },
    async insertMany(sites) {
      const ids = insertAll(sites);
      notify({
        added: ids.map((id, i) => ({ id, lat: sites[i]!.latFrom, lng: sites[i]!.lngFrom })),
        removed: [],
      });
      return ids;
    },
    async remove(ids) {
      removeAll(ids);
      notify({ added: [], removed: ids });
    },
    async count() {
      return count.get()?.n ?? 0;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
