/*
 * Keeps the SQLite and PostgreSQL migrations building the same store. File names are compared
 * first, then the helpers that the comparison rests on are tested by themselves: `canonicalCheck`
 * and the SQLite catalogue reader. Last, both sets of migrations are run and the resulting schemas
 * are read into one neutral form, stripped of the differences declared in the constants below and
 * compared table by table. That last part needs a PostgreSQL server and is skipped without
 * settings for one; the rest runs anywhere.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate as migratePostgres } from '../postgres/migrate.js';
import { createPool, type Pool } from '../postgres/pool.js';
import { migrate as migrateSqlite } from '../sqlite/migrate.js';
import {
  canonicalCheck,
  postgresSchema,
  sqliteSchema,
  type NeutralSchema,
  type TypeFamily,
} from '../../../test/support/schemaCatalogue.js';
import {
  dropSchema,
  freshSchemaName,
  testPostgresSettings,
} from '../../../test/support/engines.js';

const dir = (engine: string) => join(import.meta.dirname, '..', 'migrations', engine);
const names = (engine: string) =>
  readdirSync(dir(engine))
    .filter((f) => f.endsWith('.sql'))
    .sort();

/**
 * What PostgreSQL keeps and SQLite does not, on purpose. Each entry must be there, so that none
 * outlives its reason.
 */
const POSTGRES_ONLY = {
  tables: {},
  columns: {
    // PostGIS geography of a site's first point, for nearby-site queries.
    sites: ['first_point'],
  },
  indexes: {
    // Its GiST index.
    sites: ['sites_first_point'],
  },
} as const;

/**
 * The migration runners' own record of what they applied, written only by them: not part of the
 * store, and each engine keeps it in its own way.
 */
const RUNNER_TABLES = ['schema_migrations'];

/** The same values in each engine's own type. */
const TYPE_DIFFERENCES: Record<string, { sqlite: TypeFamily; postgres: TypeFamily }> = {
  // The ring as JSON text on SQLite, as JSONB on PostgreSQL; the repository hands out the same.
  'districts.ring': { sqlite: 'text', postgres: 'json' },
  // When a site changed: ISO 8601 text on SQLite, which has no time type; only the change feed
  // reads it, to say when a version of a site was made.
  'site_changes.changed_at': { sqlite: 'text', postgres: 'timestamp' },
};

/**
 * Works on a deep copy, because both schema tests read the same `fromPostgres` and a deletion in
 * one would leak into the other.
 */
function withoutPostgresExtras(schema: NeutralSchema): NeutralSchema {
  const copy = structuredClone(schema);
  for (const table of Object.keys(POSTGRES_ONLY.tables)) {
    expect(copy, `PostgreSQL-only table ${table}`).toHaveProperty([table]);
    delete copy[table];
  }
  for (const [table, columns] of Object.entries(POSTGRES_ONLY.columns)) {
    for (const column of columns) {
      // The optional access turns a missing table into a failed expectation with this message
      // instead of a bare TypeError. The path is given as an array so that the name is taken as a
      // single key.
      expect(copy[table]?.columns, `PostgreSQL-only ${table}.${column}`).toHaveProperty([column]);
      delete copy[table]!.columns[column];
    }
  }
  for (const [table, indexes] of Object.entries(POSTGRES_ONLY.indexes)) {
    for (const index of indexes) {
      expect(copy[table]?.indexes, `PostgreSQL-only index ${index}`).toHaveProperty([index]);
      delete copy[table]!.indexes[index];
    }
  }
  return copy;
}

/**
 * Makes declared type differences compare equal without hiding others. Each engine must first show
 * its own declared type; then both sides get the same joined label. For `districts.ring`, SQLite
 * must have `text` and PostgreSQL `json`, and both end up as `text | json`. A type that drifts on
 * either side fails before it is relabelled.
 */
function withTypeDifferences(schema: NeutralSchema, engine: 'sqlite' | 'postgres') {
  const copy = structuredClone(schema);
  for (const table of RUNNER_TABLES) delete copy[table];
  for (const [where, types] of Object.entries(TYPE_DIFFERENCES)) {
    const [table, column] = where.split('.') as [string, string];
    const found = copy[table]?.columns[column];
    expect(found?.type, `${engine} ${where}`).toBe(types[engine]);
    // The assertion above has already thrown if the column is missing, so `found` is set here.
    found!.type = `${types.sqlite} | ${types.postgres}`;
  }
  return copy;
}

describe('migrations of the two engines', () => {
  it('carry the same numbers and names, so both build the same store', () => {
    expect(names('postgres')).toEqual(names('sqlite'));
  });
});

describe('CHECK clauses in one spelling', () => {
  it.each([
    ["kind IN ('about', 'contact')", "((kind = ANY (ARRAY['about'::text, 'contact'::text])))"],
    ['kind IN (1, 2)', '((kind = ANY (ARRAY[1, 2])))'],
    ['position BETWEEN 1 AND 5', '(((position >= 1) AND (position <= 5)))'],
    [
      'lat_from BETWEEN -90 AND 90',
      "(((lat_from >= ('-90'::integer)::double precision) AND (lat_from <= (90)::double precision)))",
    ],
    ['from_node <> to_node', '((from_node <> to_node))'],
  ])('SQLite %s reads as PostgreSQL %s', (sqlite, postgres) => {
    // The PostgreSQL spelling gets the leading `CHECK` and the SQLite one is passed bare; both
    // forms have to reduce to the same text.
    expect(canonicalCheck(sqlite)).toBe(canonicalCheck(`CHECK ${postgres}`));
  });

  // The opposite danger: a canonical form that drops too much would make different rules look
  // equal. Each pair differs in one bound, column, list value or operator.
  it.each([
    ['lat BETWEEN -90 AND 90', 'lat BETWEEN -90 AND 91'],
    ['lat BETWEEN -90 AND 90', 'lng BETWEEN -90 AND 90'],
    ['kind IN (1, 2)', 'kind IN (1, 3)'],
    ['a <> b', 'a = b'],
  ])('keeps %s apart from %s', (one, other) => {
    expect(canonicalCheck(one)).not.toBe(canonicalCheck(other));
  });
});

describe('the SQLite catalogue', () => {
  it('sees a missing CHECK, NOT NULL, key or index', () => {
    // Shadows the test library's `describe` inside this test. The schema is read before the close,
    // since an in-memory database is gone afterwards.
    const describe = (ddl: string) => {
      const db = new Database(':memory:');
      db.exec(ddl);
      const schema = sqliteSchema(db);
      db.close();
      return schema;
    };
    const full = describe(
      `CREATE TABLE p (id INTEGER PRIMARY KEY AUTOINCREMENT);
       CREATE TABLE t (id INTEGER PRIMARY KEY, p INTEGER NOT NULL REFERENCES p (id),
         lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90), on_ INTEGER CHECK (on_ IN (0, 1)),
         k TEXT UNIQUE);
       CREATE INDEX t_by_p ON t (p);`,
    );
    expect(full.p!.columns.id).toEqual({ type: 'integer', notNull: true, generatedId: true });
    // An INTEGER PRIMARY KEY without AUTOINCREMENT does not count as a generated id, unlike the
    // one in `p`.
    expect(full.t!.columns.id!.generatedId).toBe(false);
    // An integer column limited to 0 and 1 is reported as a boolean, and that CHECK is then absent
    // from the list below, which holds the latitude rule alone.
    expect(full.t!.columns.on_!.type).toBe('boolean');
    expect(full.t!.checks).toEqual([canonicalCheck('lat BETWEEN -90 AND 90')]);
    expect(full.t!.unique).toEqual(['k']);
    expect(full.t!.foreignKeys).toEqual([
      { columns: ['p'], table: 'p', refColumns: ['id'], onDelete: 'no action' },
    ]);
    // The UNIQUE on `k` is reported under `unique` and must not show up here a second time as an
    // index.
    expect(full.t!.indexes).toEqual({ t_by_p: { columns: ['p'], unique: false, method: 'btree' } });
    const lesser = describe(
      `CREATE TABLE p (id INTEGER PRIMARY KEY);
       CREATE TABLE t (id INTEGER PRIMARY KEY, p INTEGER REFERENCES p (id), lat REAL NOT NULL,
         on_ INTEGER, k TEXT);`,
    );
    expect(lesser).not.toEqual(full);
    // Whole-schema inequality could come from a single difference, so each kind is also compared
    // by itself.
    for (const key of ['checks', 'unique', 'indexes'] as const) {
      expect(lesser.t![key], key).not.toEqual(full.t![key]);
    }
  });
});

const postgresSettings = testPostgresSettings(null);

describe.skipIf(!postgresSettings)('the schemas the two engines migrate to', () => {
  const schemaName = freshSchemaName();
  let pool: Pool;
  let fromSqlite: NeutralSchema;
  let fromPostgres: NeutralSchema;

  beforeAll(async () => {
    const db = new Database(':memory:');
    migrateSqlite(db);
    fromSqlite = sqliteSchema(db);
    db.close();

    const settings = { ...postgresSettings!, schema: schemaName };
    pool = createPool(settings, () => undefined);
    // The migrations receive just the pool, whose settings already name this schema, so it has to
    // exist before they run.
    await pool.query(`CREATE SCHEMA "${schemaName}"`);
    await migratePostgres(pool);
    fromPostgres = await postgresSchema(
      async (sql, params) => (await pool.query(sql, params)).rows,
      schemaName,
    );
  });

  // Also runs after a failed setup, when `pool` may be unset. The pool is ended first so that none
  // of its connections is still using the schema when it is dropped.
  afterAll(async () => {
    await pool?.end();
    if (postgresSettings) await dropSchema(postgresSettings, schemaName);
  });

  it('have the same tables', () => {
    // Proves that the runner's table really exists under this name; with a wrong name, the
    // deletion in `withTypeDifferences` would silently do nothing.
    expect(Object.keys(fromSqlite)).toEqual(expect.arrayContaining(RUNNER_TABLES));
    expect(Object.keys(fromSqlite).sort()).toEqual(
      Object.keys(withoutPostgresExtras(fromPostgres)).sort(),
    );
  });

  it('agree on every column, key, reference, CHECK and index', () => {
    const sqlite = withTypeDifferences(fromSqlite, 'sqlite');
    // PostgreSQL's extras are removed first, then the types are aligned; SQLite needs the second
    // step alone.
    const postgres = withTypeDifferences(withoutPostgresExtras(fromPostgres), 'postgres');
    // Walks SQLite's tables, so a table found just on PostgreSQL goes unnoticed here; the test
    // above catches it. Comparing one table at a time puts its name in the failure message.
    for (const table of Object.keys(sqlite).sort()) {
      expect(sqlite[table], table).toEqual(postgres[table]);
    }
  });
});
