/**
 * Each engine's schema as its own catalogue describes it, mapped to one neutral description, so
 * that the two can be compared: type families instead of type names, constraints as sets,
 * CHECK clauses in one canonical spelling.
 */
import type Database from 'better-sqlite3';

/**
 * Because `string` is in the union, any text is accepted: a type outside the known families keeps
 * its engine's own name.
 */
export type TypeFamily = 'integer' | 'real' | 'text' | 'boolean' | 'json' | 'timestamp' | string;

export interface NeutralColumn {
  type: TypeFamily;
  notNull: boolean;
  /** The engine hands out its values, and never the same one twice. */
  generatedId: boolean;
}

export interface NeutralForeignKey {
  /**
   * Pairs with `refColumns` by position, so the key's own order is kept and not sorted.
   */
  columns: string[];
  table: string;
  refColumns: string[];
  onDelete: string;
}

export interface NeutralTable {
  columns: Record<string, NeutralColumn>;
  primaryKey: string[];
  /** Column lists of the UNIQUE constraints, sorted. */
  unique: string[];
  foreignKeys: NeutralForeignKey[];
  /** CHECK clauses, canonical and sorted. */
  checks: string[];
  /** Indexes made by CREATE INDEX (not those behind a key), by name. */
  indexes: Record<string, { columns: string[]; unique: boolean; method: string }>;
}

export type NeutralSchema = Record<string, NeutralTable>;

/**
 * One spelling for a CHECK clause of either engine: PostgreSQL's deparsed form (casts, ANY
 * (ARRAY[...]), BETWEEN expanded, parentheses everywhere) and SQLite's text as written.
 */
export function canonicalCheck(clause: string): string {
  // The order of these steps matters. Casts go first, so that ('-90'::integer) can shrink to -90.
  // IN lists move into square brackets before the round ones are dropped, which keeps their ends
  // visible. For example, `lat BETWEEN -90 AND 90` and PostgreSQL's `((lat >=
  // ('-90'::integer)::double precision) AND (lat <= (90)::double precision))` both become
  // `lat>=-90andlat<=90`, while `flag IN (0, 1)` and `flag = ANY (ARRAY[0, 1])` both become
  // `flagin[0,1]`.
  return clause
    .toLowerCase()
    .replace(/^\s*check\s*/, '')
    .replace(/"(\w+)"/g, '$1')
    .replace(/::(double precision|character varying|[a-z_]+)/g, '')
    .replace(/'(-?\d+(?:\.\d+)?)'/g, '$1')
    .replace(/\(\s*(-?\d+(?:\.\d+)?)\s*\)/g, '$1')
    .replace(/(\w+)\s*=\s*any\s*\(\s*array\s*\[([^\]]*)\]\s*\)/g, '$1 in[$2]')
    .replace(/(\w+)\s+in\s*\(([^)]*)\)/g, '$1 in[$2]')
    .replace(/(\w+)\s+between\s+(\S+)\s+and\s+(\S+?)(?=\)|\s|$)/g, '$1 >= $2 and $1 <= $3')
    .replace(/[()]/g, '')
    .replace(/\s+/g, '');
}

/**
 * Only the integer, text and real rules are applied; any other declared type comes back in lower
 * case, so BLOB gives 'blob'.
 */
const sqliteFamily = (declared: string): TypeFamily => {
  // SQLite's own affinity rules, in its order.
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'text';
  if (/REAL|FLOA|DOUB/.test(t)) return 'real';
  return t.toLowerCase();
};

/** The parenthesised bodies of every CHECK in a CREATE TABLE text. */
function checkClauses(createSql: string): string[] {
  const clauses: string[] = [];
  // The pattern finds only the opening, because a clause may hold parentheses of its own. Depth
  // counting finds the matching end: `CHECK (a IN (0, 1))` gives `a IN (0, 1)`.
  const pattern = /\bCHECK\s*\(/gi;
  for (let m = pattern.exec(createSql); m; m = pattern.exec(createSql)) {
    let depth = 1;
    let i = m.index + m[0].length;
    for (; i < createSql.length && depth > 0; i++) {
      if (createSql[i] === '(') depth++;
      else if (createSql[i] === ')') depth--;
    }
    // The loop stops one past the closing parenthesis, so i - 1 leaves it out.
    clauses.push(createSql.slice(m.index + m[0].length, i - 1));
  }
  return clauses;
}

export function sqliteSchema(db: Database.Database): NeutralSchema {
  const tables = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all();
  const schema: NeutralSchema = {};
  for (const { name, sql } of tables) {
    const info = db.pragma(`table_info("${name}")`) as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    // Testing the whole table text is enough, as SQLite allows the keyword only on a single
    // INTEGER PRIMARY KEY column.
    const autoincrement = /\bAUTOINCREMENT\b/i.test(sql);
    let checks = checkClauses(sql).map(canonicalCheck);
    const columns: Record<string, NeutralColumn> = {};
    for (const c of info) {
      // A lone primary key declared exactly INTEGER is an alias of SQLite's rowid; INT or a key of
      // several columns is not. `pk` is the 1-based place in the key, 0 for a column outside it.
      const rowid = c.pk === 1 && info.filter((o) => o.pk > 0).length === 1 && c.type === 'INTEGER';
      let type = sqliteFamily(c.type);
      // A boolean is stored as an integer held to 0 and 1.
      const flag = canonicalCheck(`${c.name} IN (0, 1)`);
      // PostgreSQL has a real boolean type and needs no such check, so the clause is taken out of
      // the list once it has served to recognise the column. Left in, it would show up as a
      // difference between the engines.
      if (type === 'integer' && checks.includes(flag)) {
        type = 'boolean';
        checks = checks.filter((k) => k !== flag);
      }
      // SQLite reports a rowid key as nullable unless NOT NULL is written, though it never holds a
      // null; counting it as not null matches what PostgreSQL reports for a primary key.
      columns[c.name] = {
        type,
        notNull: c.notnull === 1 || rowid,
        generatedId: rowid && autoincrement,
      };
    }
    // The origin tells where an index came from: 'u' for a UNIQUE constraint, 'c' for CREATE
    // INDEX, 'pk' for a primary key.
    const indexList = db.pragma(`index_list("${name}")`) as {
      name: string;
      unique: number;
      origin: string;
    }[];
    const indexColumns = (index: string) =>
      (db.pragma(`index_info("${index}")`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
    const fks = db.pragma(`foreign_key_list("${name}")`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    const fkIds = [...new Set(fks.map((f) => f.id))];
    schema[name] = {
      columns,
      primaryKey: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: indexList
        .filter((i) => i.origin === 'u')
        .map((i) => indexColumns(i.name).join(','))
        .sort(),
      foreignKeys: fkIds
        .map((id) => {
          const parts = fks.filter((f) => f.id === id).sort((a, b) => a.seq - b.seq);
          return {
            columns: parts.map((p) => p.from),
            table: parts[0]!.table,
            refColumns: parts.map((p) => p.to),
            onDelete: parts[0]!.on_delete.toLowerCase(),
          };
        })
        .sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
      checks: checks.sort(),
      indexes: Object.fromEntries(
        indexList
          .filter((i) => i.origin === 'c')
          .map((i) => [
            i.name,
            { columns: indexColumns(i.name), unique: i.unique === 1, method: 'btree' },
          ]),
      ),
    };
  }
  return schema;
}

/**
 * The caller brings its own connection. The row type R is taken on trust from the SQL and not
 * checked.
 */
type Query = <R>(sql: string, params: unknown[]) => Promise<R[]>;

const postgresFamily = (dataType: string, udt: string): TypeFamily => {
  if (['integer', 'bigint', 'smallint'].includes(dataType)) return 'integer';
  if (['double precision', 'real', 'numeric'].includes(dataType)) return 'real';
  if (['text', 'character varying'].includes(dataType)) return 'text';
  if (['json', 'jsonb'].includes(dataType)) return 'json';
  if (dataType.startsWith('timestamp')) return 'timestamp';
  // Enums and extension types are all reported as USER-DEFINED, so the type's own name tells them
  // apart.
  if (dataType === 'USER-DEFINED') return udt;
  return dataType;
};

/**
 * Keyed by the one-letter codes in `confdeltype`, spelled like SQLite's `on_delete` in lower case.
 */
const onDeleteAction: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/** The tables of one PostgreSQL schema, read from information_schema and pg_catalog. */
export async function postgresSchema(query: Query, schemaName: string): Promise<NeutralSchema> {
  // The join keeps base tables only, so views do not appear in the result.
  const columns = await query<{
    table_name: string;
    column_name: string;
    data_type: string;
    udt_name: string;
    is_nullable: 'YES' | 'NO';
    is_identity: 'YES' | 'NO';
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.udt_name, c.is_nullable, c.is_identity
       FROM information_schema.columns c
       JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = $1 AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
    [schemaName],
  );
  // `conkey` and `confkey` hold column numbers; WITH ORDINALITY keeps their order while they are
  // turned into names. The contype filter matters further down, where whatever is not 'p', 'u' or
  // 'c' is treated as a foreign key.
  const constraints = await query<{
    table_name: string;
    contype: 'p' | 'u' | 'f' | 'c';
    columns: string[];
    ref_table: string | null;
    ref_columns: string[] | null;
    confdeltype: string;
    definition: string;
  }>(
    `SELECT r.relname AS table_name, k.contype,
            ARRAY(SELECT a.attname FROM unnest(k.conkey) WITH ORDINALITY u(n, o)
                    JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n
                   ORDER BY u.o)::text[] AS columns,
            f.relname AS ref_table,
            ARRAY(SELECT a.attname FROM unnest(k.confkey) WITH ORDINALITY u(n, o)
                    JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.n
                   ORDER BY u.o)::text[] AS ref_columns,
            k.confdeltype, pg_get_constraintdef(k.oid) AS definition
       FROM pg_constraint k
       JOIN pg_class r ON r.oid = k.conrelid
       JOIN pg_namespace n ON n.oid = r.relnamespace
       LEFT JOIN pg_class f ON f.oid = k.confrelid
      WHERE n.nspname = $1 AND k.contype IN ('p', 'u', 'f', 'c')`,
    [schemaName],
  );
  // Indexes that back a constraint are left out, as those are already described by their keys. An
  // indexed expression has column number 0, matches no attribute and so adds no name.
  const indexes = await query<{
    table_name: string;
    index_name: string;
    columns: string[];
    unique: boolean;
    method: string;
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name,
            ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY u(n, o)
                    JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = u.n
                   ORDER BY u.o)::text[] AS columns,
            x.indisunique AS unique, am.amname AS method
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       JOIN pg_am am ON am.oid = i.relam
      WHERE n.nspname = $1
        AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)`,
    [schemaName],
  );

  const schema: NeutralSchema = {};
  for (const c of columns) {
    // The first column of a table creates its entry. The two loops below only look entries up, so
    // this one must run first.
    const table = (schema[c.table_name] ??= {
      columns: {},
      primaryKey: [],
      unique: [],
      foreignKeys: [],
      checks: [],
      indexes: {},
    });
    // Only identity columns count as generated; a serial column is a plain default and gives
    // false.
    table.columns[c.column_name] = {
      type: postgresFamily(c.data_type, c.udt_name),
      notNull: c.is_nullable === 'NO',
      generatedId: c.is_identity === 'YES',
    };
  }
  for (const k of constraints) {
    const table = schema[k.table_name]!;
    if (k.contype === 'p') table.primaryKey = k.columns;
    else if (k.contype === 'u') table.unique.push(k.columns.join(','));
    else if (k.contype === 'c') table.checks.push(canonicalCheck(k.definition));
    else
      table.foreignKeys.push({
        columns: k.columns,
        table: k.ref_table!,
        refColumns: k.ref_columns!,
        onDelete: onDeleteAction[k.confdeltype]!,
      });
  }
  for (const i of indexes) {
    schema[i.table_name]!.indexes[i.index_name] = {
      columns: i.columns,
      unique: i.unique,
      method: i.method,
    };
  }
  // The constraint query sets no order, so the lists are sorted here, the foreign keys by the same
  // rule as in `sqliteSchema`. The primary key is left alone, because its column order has
  // meaning.
  for (const table of Object.values(schema)) {
    table.unique.sort();
    table.checks.sort();
    table.foreignKeys.sort((a, b) => a.columns.join().localeCompare(b.columns.join()));
  }
  return schema;
}
