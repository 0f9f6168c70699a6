/*
 * Runs the real SQL migration files against in-memory databases that already hold rows. Each test
 * builds the schema up to a chosen migration, inserts data as that schema takes it, and then lets
 * `migrate` apply the rest. What is checked afterwards is that the old rows survived and that the
 * constraints, ids and triggers behave as expected on later writes.
 */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from './migrate.js';

const dir = join(import.meta.dirname, '..', 'migrations', 'sqlite');
/**
 * Sorted by name because the numeric prefix sets the order; the expected results of `migrate` are
 * slices of this same list.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.sql'))
  .sort();

/** A database as a deployment left it after the migrations before `first`, with them recorded. */
function migratedBefore(first: string): Database.Database {
  const db = new Database(':memory:');
  // With foreign keys enforced, rows must be inserted parents first, and deleting a report can
  // cascade to its media.
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  // Plain string comparison: for `first` = '050', a name starting with 049 sorts before it and is
  // run, while one starting with 050 and going on is longer, sorts after it and is left to
  // `migrate`.
  for (const file of files.filter((f) => f < first)) {
    db.exec(readFileSync(join(dir, file), 'utf8'));
    // Recording the name is what lets `migrate` pass over this file; the last test expects just
    // the later ones back.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(file, '2026-01-01T00:00:00Z');
  }
  return db;
}

/**
 * Ordering by the first two columns makes two dumps comparable row by row, also for photos, where
 * several rows share a report id.
 */
const dump = (db: Database.Database, table: string) =>
  db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();

describe('the SQLite rebuild to ids never given twice', () => {
  let db: Database.Database;
  // `db` is still undefined when the setup itself threw, hence the `?.`.
  afterEach(() => db?.close());

  it('keeps every row, id and reference, and the indexes', () => {
    db = migratedBefore('050');
    // These inserts name no columns, so they fit only the schema as it stands before 050. The ids
    // have gaps (3 and 9, 4 and 7), so a copy that numbered the rows afresh would show up as a
    // difference.
    db.exec(`
      INSERT INTO levels VALUES (1, 'خطيره', 'Dangerous', 0);
      INSERT INTO municipalities VALUES (10, 'الشمال', 'North');
      INSERT INTO districts VALUES (101, 10, 'حي', 'A', '[[51.2,20.35]]');
      INSERT INTO sites VALUES (3, 1, 1, 101, 20.35, 51.2, 20.36, 51.21, 'أ', 'a'),
        (9, 2, 1, 101, -90, -180, 90, 180, 'ب', 'b');
      INSERT INTO road_nodes VALUES (1, 20.35, 51.2), (2, 20.36, 51.21);
      INSERT INTO road_edges VALUES (5, 1, 2, 'شارع', 'Road');
      INSERT INTO reports VALUES (4, 'سارة', '050', 'deep', 1, 20.35, 51.2, '2026', 'ab', 17),
        (7, 'علي', '051', '', 1, 20.3, 51.1, '2026', NULL, NULL);
      INSERT INTO report_photos VALUES (4, 1, 'p/a.jpg', 10), (4, 2, 'p/b.jpg', 20),
        (7, 1, 'p/c.jpg', 30);
      INSERT INTO report_videos VALUES (4, 'v/a.mp4', 'video/mp4', 99, '2026');
      INSERT INTO locations VALUES (12, '2026', 'dev', 'Pixel', '14', 'Android', 1, 2.5, 20.35,
        51.2, 3, NULL, NULL, NULL, 0.5, 1, 'gps');
    `);
    const tables = [
      'sites',
      'road_edges',
      'reports',
      'report_photos',
      'report_videos',
      'locations',
    ];
    // Taken before migrating, since the old tables can't be read afterwards.
    const before = Object.fromEntries(tables.map((t) => [t, dump(db, t)]));

    expect(migrate(db)).toEqual(files.filter((f) => f >= '050'));

    // Later migrations may add columns; the rows keep every value they had.
    const asBefore = (t: string) =>
      dump(db, t).map((row) =>
        Object.fromEntries(
          Object.keys((before[t]![0] ?? {}) as object).map((k) => [
            k,
            (row as Record<string, unknown>)[k],
          ]),
        ),
      );
    // The table name is passed as the message, so a failure tells which table lost or changed a
    // value.
    for (const t of tables) expect(asBefore(t), t).toEqual(before[t]);
    // SQLite returns one row for each broken reference, so an empty list means every child still
    // finds its parent.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // The references point at the rebuilt tables by their final names, cascades included.
    const photoRefs = db.pragma('foreign_key_list(report_photos)') as { table: string }[];
    expect(photoRefs.map((r) => r.table)).toEqual(['reports']);
    // A cascade runs only while foreign keys are enforced, so this also shows that the connection
    // still enforces them after `migrate`.
    db.prepare('DELETE FROM reports WHERE id = 4').run();
    // The photos were dumped as (4, 1), (4, 2), (7, 1); index 2 is the one of report 7, the only
    // photo to outlive report 4.
    expect(dump(db, 'report_photos')).toEqual([before.report_photos![2]]);
    expect(dump(db, 'report_videos')).toEqual([]);
    const indexes = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'sites' ORDER BY name",
      )
      .all()
      .map((r) => r.name);
    // The rebuild's two, and the one a later migration adds for sites' ends.
    expect(indexes).toEqual(['sites_by_district', 'sites_by_end', 'sites_by_level']);
    // Ids go on from the highest one copied, also after the highest is removed.
    db.prepare('DELETE FROM sites WHERE id = 9').run();
    const next = db
      .prepare(
        "INSERT INTO sites (kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en) VALUES (1, 1, 101, 0, 0, 0, 0, '', '')",
      )
      .run();
    // With site 9 gone the highest id left is 3, so a table that numbers from its current maximum
    // would give 4. Getting 10 shows that the removed id is remembered.
    expect(next.lastInsertRowid).toBe(10);
  });
});

/** A level, a municipality and a district for the sites of a test to stand in. */
const ONE_DISTRICT = `
  INSERT INTO levels VALUES (1, 'خطيره', 'Dangerous', 0);
  INSERT INTO municipalities VALUES (10, 'الشمال', 'North');
  INSERT INTO districts VALUES (101, 10, 'حي', 'A', '[[51.2,20.35]]');`;

describe('the folded notes the search by name reads', () => {
  it('are filled in for the sites already stored, and follow every later write', () => {
    const db = migratedBefore('115');
    try {
      db.exec(`
        ${ONE_DISTRICT}
        INSERT INTO sites (id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
          notes_ar, notes_en) VALUES (3, 1, 1, 101, 20.35, 51.2, 20.35, 51.2, 'مِياةٌ أمام', 'Deep WATER');
      `);
      // Site 3 was inserted before this call, so its folded text can come only from the migration
      // filling in existing rows.
      migrate(db);
      const folded = (id: number) =>
        db
          .prepare<[number], { f: string }>('SELECT notes_folded AS f FROM sites WHERE id = ?')
          .get(id)?.f;
      // Vowel marks are dropped, ة becomes ه, أ becomes ا and Latin letters go to lower case; the
      // Arabic note comes first, then a space and the English one.
      expect(folded(3)).toBe('مياه امام deep water');
      db.prepare(
        "INSERT INTO sites (id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar, notes_en) VALUES (4, 1, 1, 101, 0, 0, 0, 0, 'إشارةـ', 'Lights')",
      ).run();
      // Inserted after the migration, so the value is derived on insert. The stretching character
      // ـ disappears and إ becomes ا.
      expect(folded(4)).toBe('اشاره lights');
      db.prepare("UPDATE sites SET notes_en = 'Bend' WHERE id = 4").run();
      // Only the English note was updated, yet the whole text is built again with the Arabic part
      // unchanged.
      expect(folded(4)).toBe('اشاره bend');
    } finally {
      db.close();
    }
  });
});

describe('the triggers that write the site change log', () => {
  it('are added to a store that already has sites and changes, keeping them', () => {
    const db = migratedBefore('133');
    try {
      db.exec(`
        ${ONE_DISTRICT}
        INSERT INTO sites (id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
          notes_ar, notes_en) VALUES (3, 1, 1, 101, 20.35, 51.2, 20.35, 51.2, 'أ', 'a'),
          (4, 1, 1, 101, 20.35, 51.2, 20.35, 51.2, 'ب', 'b');
        INSERT INTO site_changes (site_id, removed, changed_at, cap_snapshot)
          VALUES (3, 0, '2026-01-01T00:00:00.000Z', NULL), (4, 0, '2026-01-01T00:00:00.000Z', NULL);
      `);
      // The two rows inserted by hand hold seq 1 and 2; adding the triggers must neither alter
      // them nor log the sites already there.
      const before = dump(db, 'site_changes');
      expect(migrate(db)).toEqual(files.filter((f) => f >= '133'));
      expect(dump(db, 'site_changes')).toEqual(before);
      db.prepare('UPDATE sites SET published = 0 WHERE id = 4').run();
      // Unpublishing counts as a removal although the site's row remains, and the single update
      // logs a single change, numbered 3.
      expect(
        db.prepare('SELECT seq, site_id, removed FROM site_changes WHERE seq > 2').all(),
      ).toEqual([{ seq: 3, site_id: 4, removed: 1 }]);
    } finally {
      db.close();
    }
  });
});
