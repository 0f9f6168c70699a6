import type Database from 'better-sqlite3';
import { S_SITE_COLUMNS, siteFromTuple, type SiteTuple } from '../rows/sites.js';
import type { NewSite, SitesRepo } from '../sites.js';
import type { SqliteSiteFeed } from './siteFeed.js';
import { searchWords } from '../siteSearch.js';

/** Sites; only published ones are browsed, indexed and read by id. */
export function sqliteSites(db: Database.Database, feed: SqliteSiteFeed): SitesRepo {
  // -1 in any filter field means "all"; the OR keeps it one parameterised statement.
  const browse = db
    .prepare<{ level: number; district: number; municipality: number }, SiteTuple>(
      `SELECT ${S_SITE_COLUMNS} FROM sites s JOIN districts d ON d.code = s.district_code
     WHERE s.published = 1
       AND (@level = -1 OR s.level_id = @level)
       AND (@district = -1 OR s.district_code = @district)
       AND (@municipality = -1 OR d.municipality_code = @municipality)
     ORDER BY s.id`,
    )
    .raw();
  const firstPoints = db.prepare<[], { id: number; lat: number; lng: number }>(
    'SELECT id, lat_from AS lat, lng_from AS lng FROM sites WHERE published = 1',
  );
  const insert = db.prepare(
    `INSERT INTO sites (kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en)
     VALUES (@kind, @levelId, @districtCode, @latFrom, @lngFrom, @latTo, @lngTo, @notesAr, @notesEn)`,
  );
  // One statement for any number of ids: the list travels as one JSON parameter.
  const byIdList = db
    .prepare<[string], SiteTuple>(
      `SELECT ${S_SITE_COLUMNS} FROM sites s
       WHERE s.published = 1 AND s.id IN (SELECT value FROM json_each(?))`,
    )
    .raw();
  const identity = db.prepare<[], { value: string }>(
    "SELECT value FROM meta WHERE key = 'identity'",
  );
  const allSites = db
    .prepare<[], SiteTuple>(
      `SELECT ${S_SITE_COLUMNS} FROM sites s WHERE s.published = 1 ORDER BY s.id`,
    )
    .raw();
  // A read transaction: the sites and the position come from the same view of the file.
  const readAll = db.transaction(() => ({
    store: identity.get()?.value ?? '',
    position: String(feed.position()),
    // Row by row rather than all rows first: each row's tuple dies young, and at a million
    // sites the collector has only the records to carry into the old generation.
    sites: Array.from(allSites.iterate(), siteFromTuple),
  }));
  // One statement for each number of words, made when first asked for.
  const searches = new Map<number, Database.Statement<unknown[], SiteTuple>>();
  const searchFor = (count: number) => {
    let statement = searches.get(count);
    if (!statement) {
      const words = Array.from({ length: count }, () => "s.notes_folded LIKE ? ESCAPE '\\'");
      statement = db
        .prepare<unknown[], SiteTuple>(
          `SELECT ${S_SITE_COLUMNS} FROM sites s
           WHERE s.published = 1 AND (s.ends_at IS NULL OR s.ends_at > ?) AND ${words.join(' AND ')}
           ORDER BY s.id DESC LIMIT ?`,
        )
        .raw();
      searches.set(count, statement);
    }
    return statement;
  };
  const removeOne = db.prepare('DELETE FROM sites WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sites');
  // The triggers on sites log each change in the same transaction.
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
    async searchNotes(words, limit, now) {
      const patterns = searchWords(words, limit);
      return searchFor(patterns.length)
        .all(now, ...patterns, limit)
        .map(siteFromTuple);
    },
    async firstPoints() {
      return firstPoints.all();
    },
    async insertMany(sites) {
      const ids = insertAll(sites);
      feed.catchUp();
      return ids;
    },
    async remove(ids) {
      removeAll(ids);
      feed.catchUp();
    },
    async count() {
      return count.get()?.n ?? 0;
    },
    async readAll() {
      return readAll.deferred();
    },
    async changePosition() {
      return { store: identity.get()?.value ?? '', position: String(feed.position()) };
    },
    async catchUp() {
      feed.catchUp();
    },
    onChange(listener, after) {
      return feed.subscribe(listener, after === undefined ? undefined : Number(after));
    },
  };
}
