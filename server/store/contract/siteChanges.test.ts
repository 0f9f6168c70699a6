/**
 * The site change log that Tracking's index and the CAP feed follow: every write of a site logs
 * what the public sees change, whichever way it reaches the database, a repository method or a
 * statement on a connection of its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPostgresStore } from '../postgres/index.js';
import { migrate as migratePostgres } from '../postgres/migrate.js';
import { createPool } from '../postgres/pool.js';
import { openSqliteStore } from '../sqlite/index.js';
import type { SitesChange } from '../sites.js';
import type { Store } from '../types.js';
import {
  dropSchema,
  engines,
  freshSchemaName,
  testPostgresSettings,
} from '../../../test/support/engines.js';
import { loadPlaces, site, storedReport } from '../../../test/support/storeFixture.js';

/** A store, and a connection of its own to the same data that no repository code runs on. */
interface RawStore {
  readonly store: Store;
  /** The sites table as the raw connection names it. */
  readonly sites: string;
  /**
   * Answers the rows of a statement that yields any, and an empty list for one that yields none,
   * so callers treat both engines alike.
   */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Ends both connections and removes the data behind them, so nothing may use either afterwards.
   */
  close(): Promise<void>;
}

/**
 * The database is a real file because the second connection must see the same data; an in-memory
 * SQLite database normally belongs to the connection that opened it. The store opens first, so its
 * tables exist before a raw statement is prepared.
 */
async function openRawSqlite(): Promise<RawStore> {
  const dir = mkdtempSync(join(tmpdir(), 'site-changes-'));
  const file = join(dir, 'store.sqlite');
  const store = openSqliteStore(file);
  const db = new Database(file);
  // SQLite lets one connection write at a time. This makes the raw one wait up to five seconds for
  // the store's lock before it gives up with a busy error.
  db.pragma('busy_timeout = 5000');
  return {
    store,
    sites: 'sites',
    async sql(text, params = []) {
      const statement = db.prepare(text);
      // better-sqlite3 throws when `all` is called on a statement that yields no rows. `reader` is
      // also true for an INSERT with RETURNING, which is how the raw insert below gets its id.
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    },
    async close() {
      // Both handles are closed before the directory goes, since some platforms refuse to delete
      // open files. Removing the directory also takes any journal files SQLite left beside the
      // database.
      db.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Each call works in a schema of its own, so cases can share one database without seeing each
 * other's rows. Settings can be absent, which the skipIf guards below test for; this function
 * needs them present.
 */
async function openRawPostgres(): Promise<RawStore> {
  const schema = freshSchemaName();
  const settings = testPostgresSettings(schema)!;
  const store = await openPostgresStore(settings, { log: () => undefined });
  // No search path: the statement names the table by its schema, as an operator's would.
  const client = new pg.Client({ connectionString: settings.url });
  await client.connect();
  return {
    store,
    sites: `"${schema}".sites`,
    async sql(text, params = []) {
      return (await client.query(text, params)).rows as Record<string, unknown>[];
    },
    async close() {
      // Both connections end before the schema is dropped: a transaction left open on either would
      // hold locks that the drop has to wait for.
      await client.end();
      await store.close();
      await dropSchema(settings, schema);
    },
  };
}

/**
 * Keyed by engine name, so the shared describe block can pick the opener for the engine it runs
 * on.
 */
const openRaw = { sqlite: openRawSqlite, postgres: openRawPostgres } as const;

/** What a test opened, closed after it once each, also when opening the next thing failed. */
const opened: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice empties the list before anything is closed, so a close that throws is not repeated
  // after the next test. The reverse order closes what was opened last first: the extra client of
  // the PostgreSQL cases ends before the store whose schema is dropped.
  for (const one of opened.splice(0).reverse()) await one.close();
});

/**
 * One expected log entry. The snapshot is matched in part, so a case lists just the fields that
 * matter to it.
 */
interface Logged {
  /**
   * True when the write takes the site out of public view, whether by deleting, unpublishing or
   * ending it.
   */
  readonly removed: boolean;
  /** Fields of the snapshot, which must be null when this is. */
  readonly snapshot: Record<string, unknown> | null;
}

interface Fixture {
  readonly raw: RawStore;
  /** A published site, stored before each case. */
  readonly id: number;
}

interface WriteCase {
  readonly name: string;
  /** Brings the site to the state the write starts from; its own changes are not counted. */
  readonly before?: (f: Fixture) => Promise<unknown>;
  /** The write; answers the site whose log to read when it is another than the fixture's. */
  readonly write: (f: Fixture) => Promise<number | unknown>;
  /**
   * The entries the write must add, oldest first; an empty list means it must add none.
   */
  readonly logged: readonly Logged[];
}

/**
 * `at` serves as the present moment of the console writes, and `later` is an end still ahead of
 * it.
 */
const at = '2027-01-05T08:00:00.000Z';
const later = '2030-05-03T10:00:00.000Z';
/**
 * Serves as the write under test in some cases and as the preparation in others.
 */
const unpublish = ({ raw, id }: Fixture) => raw.store.console.unpublishSite(id, at);

/**
 * Each row is one way to write a site. The raw statements run no repository code, so their entries
 * can only come from the database itself. The rows that expect nothing matter as much: a feed that
 * follows the log should not be woken by a change the public cannot see.
 */
const writes: readonly WriteCase[] = [
  {
    name: 'insert',
    write: async ({ raw }) => (await raw.store.sites.insertMany([site({ notesEn: 'new' })]))[0],
    logged: [{ removed: false, snapshot: { published: true, notesEn: 'new', endsAt: null } }],
  },
  {
    name: 'publication of a report',
    // A refused publication answers null. The runner then reads the fixture's site, finds no new
    // entry where one is expected, and the case fails.
    write: async ({ raw }) => {
      const report = await storedReport(raw.store);
      const decided = await raw.store.console.publishReport(
        report,
        site({ kind: 2 }),
        { operator: 'nour', at },
        later,
      );
      return decided.outcome === 'decided' ? decided.siteId : null;
    },
    logged: [{ removed: false, snapshot: { published: true, kind: 2, endsAt: later } }],
  },
  {
    name: 'delete',
    // After a delete there is no row left to describe, hence a null snapshot; an unpublish keeps
    // one with `published` false.
    write: ({ raw, id }) => raw.store.sites.remove([id]),
    logged: [{ removed: true, snapshot: null }],
  },
  {
    name: 'delete of an unpublished site',
    before: unpublish,
    // The site already left public view when it was unpublished, yet the delete logs a second
    // removal. Whoever reads the log has to accept a removal for a site it no longer holds.
    write: ({ raw, id }) => raw.store.sites.remove([id]),
    logged: [{ removed: true, snapshot: null }],
  },
  {
    name: 'unpublish',
    write: unpublish,
    logged: [{ removed: true, snapshot: { published: false, notesEn: 'Water gathers' } }],
  },
  {
    name: 'unpublish of an unpublished site',
    before: unpublish,
    write: unpublish,
    logged: [],
  },
  {
    name: 'republish',
    before: unpublish,
    // Coming back into view is logged like an ordinary change, with the new end already in the
    // snapshot.
    write: ({ raw, id }) => raw.store.console.republishSite(id, at, later),
    logged: [{ removed: false, snapshot: { published: true, endsAt: later } }],
  },
  {
    name: 'edit of a published site',
    write: ({ raw, id }) =>
      raw.store.console.updateSite(id, { notesEn: 'Deeper', lngTo: 51.3 }, at),
    logged: [{ removed: false, snapshot: { published: true, notesEn: 'Deeper', lngTo: 51.3 } }],
  },
  {
    name: 'edit of a published site that changes nothing it shows',
    // The fixture's notes already say 'Water gathers', as the unpublish case shows. The time
    // passed in may still be written, but it is not part of the snapshot.
    write: ({ raw, id }) => raw.store.console.updateSite(id, { notesEn: 'Water gathers' }, at),
    logged: [],
  },
  {
    name: 'edit of an unpublished site',
    before: unpublish,
    write: ({ raw, id }) => raw.store.console.updateSite(id, { notesEn: 'Deeper' }, at),
    logged: [],
  },
  {
    name: 'set end',
    write: ({ raw, id }) => raw.store.console.setSiteEnd(id, later, at),
    logged: [{ removed: false, snapshot: { published: true, endsAt: later } }],
  },
  {
    name: 'end site',
    // Ending a site logs the same kind of entry as unpublishing it: a removal that still carries a
    // snapshot.
    write: ({ raw, id }) => raw.store.console.endSite(id, at),
    logged: [{ removed: true, snapshot: { published: false } }],
  },
  {
    name: 'sweep of the sites past their end',
    // The end lies a day before `at`, so the sweep finds the site due. Setting the end logs an
    // entry of its own, which is made before counting starts.
    before: ({ raw, id }) => raw.store.console.setSiteEnd(id, '2027-01-04T00:00:00.000Z', at),
    write: ({ raw }) => raw.store.console.endExpiredSites(at),
    logged: [{ removed: true, snapshot: { published: false, endsAt: '2027-01-04T00:00:00.000Z' } }],
  },
  {
    name: 'keep site',
    write: ({ raw, id }) => raw.store.console.keepSite(id, at),
    logged: [],
  },
  {
    name: 'raw UPDATE of the notes',
    write: ({ raw, id }) =>
      raw.sql(`UPDATE ${raw.sites} SET notes_en = 'By hand' WHERE id = ${id}`),
    logged: [{ removed: false, snapshot: { published: true, notesEn: 'By hand' } }],
  },
  {
    name: 'raw UPDATE of updated_at alone',
    // updated_at is not in the snapshot, so touching it alone leaves the log as it was.
    write: ({ raw, id }) =>
      raw.sql(`UPDATE ${raw.sites} SET updated_at = '${at}' WHERE id = ${id}`),
    logged: [],
  },
  {
    name: 'raw UPDATE of a column the public does not see',
    write: ({ raw, id }) => raw.sql(`UPDATE ${raw.sites} SET report_id = 7 WHERE id = ${id}`),
    logged: [],
  },
  {
    name: 'raw INSERT of an unpublished site',
    // Copies the one site the fixture stored, so the columns are filled with valid values and a
    // single row is added. The flag is spelled per engine because PostgreSQL does not take the
    // integer 0 for a boolean column.
    write: async ({ raw }) => {
      const [row] = await raw.sql(
        `INSERT INTO ${raw.sites} (kind, level_id, district_code, lat_from, lng_from, lat_to,
           lng_to, notes_ar, notes_en, published)
         SELECT kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to, notes_ar,
           notes_en, ${raw.store.engine === 'sqlite' ? '0' : 'FALSE'}
         FROM ${raw.sites} RETURNING id`,
      );
      // The driver may answer the id as a string. The runner accepts only a number as a site id,
      // so without the conversion it would read the fixture's log and the case would pass for the
      // wrong reason.
      return Number(row!.id);
    },
    logged: [],
  },
];

/** The snapshot as the CAP feed reads it; SQLite keeps the published flag as 0 or 1. */
function snapshotOf(text: string | null): Record<string, unknown> | null {
  // A deleted site has no snapshot, and null must stay distinguishable from a snapshot with
  // `published` false.
  if (text === null) return null;
  const fields = JSON.parse(text) as Record<string, unknown>;
  return { ...fields, published: fields.published === true || fields.published === 1 };
}

describe.each(engines)('$name store: the site change log', (engine) => {
  let raw: RawStore;
  let id: number;
  beforeEach(async () => {
    raw = await openRaw[engine.name]();
    // Registered before the places are loaded, so the store is closed even when the rest of the
    // setup fails.
    opened.push(raw);
    await loadPlaces(raw.store);
    [id] = (await raw.store.sites.insertMany([site()])) as [number];
  });

  // Adds the parsed fields beside the raw text; the byte-for-byte case below needs the text
  // untouched.
  const changesOf = async (siteId: number) =>
    (await raw.store.openData.siteChanges([siteId])).map((change) => ({
      ...change,
      fields: snapshotOf(change.snapshot),
    }));

  it.each(writes)('logs a $name as the public sees it', async ({ before, write, logged }) => {
    await before?.({ raw, id });
    // Counted after the preparation, so the fixture's insert and the case's own `before` drop out
    // of the comparison.
    const seen = (await changesOf(id)).length;
    const answered = await write({ raw, id });
    // A number answered by the write names the site to read; any other answer leaves the fixture's
    // site as the subject.
    const subject = typeof answered === 'number' ? answered : id;
    // For 'unpublish' the insert was logged earlier, so `seen` is 1, the log then holds two
    // entries and slice(1) leaves the removal. A site the write itself created is read from its
    // first entry.
    const changes = (await changesOf(subject)).slice(subject === id ? seen : 0);
    // Comparing the whole lists also settles that both have the same length, which the index into
    // `logged` below relies on.
    expect(changes.map((c) => c.removed)).toEqual(logged.map((l) => l.removed));
    changes.forEach((change, i) => {
      const expected = logged[i]!.snapshot;
      if (expected === null) expect(change.fields).toBeNull();
      else expect(change.fields).toMatchObject(expected);
      // Both engines must answer the time as the same UTC text with milliseconds, whatever type
      // their column has.
      expect(change.changedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });
  });

  it('keeps the snapshot the CAP feed has always read, byte for byte', async () => {
    const [other] = await raw.store.sites.insertMany([
      site({ kind: 2, latFrom: 20.351, notesEn: 'A "q" \\ é', notesAr: 'نص' }),
    ]);
    // The insert and this call give two entries whose texts differ only in `endsAt`, null at first
    // and then the date.
    await raw.store.console.setSiteEnd(other!, later, at);
    const texts = (await changesOf(other!)).map((c) => c.snapshot);
    // The texts differ by engine: SQLite writes compact JSON with `published` as 1, PostgreSQL
    // puts spaces around the colons and writes true. Comparing parsed objects would miss a change
    // in spacing, field order or escaping. The notes hold quotes, a backslash and non-ASCII
    // letters to pin the escaping.
    const expected = {
      sqlite: [
        '{"published":1,"kind":2,"levelId":1,"districtCode":101,"latFrom":20.351,"lngFrom":51.2,"latTo":20.35,"lngTo":51.2,"notesAr":"نص","notesEn":"A \\"q\\" \\\\ é","endsAt":null}',
        `{"published":1,"kind":2,"levelId":1,"districtCode":101,"latFrom":20.351,"lngFrom":51.2,"latTo":20.35,"lngTo":51.2,"notesAr":"نص","notesEn":"A \\"q\\" \\\\ é","endsAt":"${later}"}`,
      ],
      postgres: [
        '{"published" : true, "kind" : 2, "levelId" : 1, "districtCode" : 101, "latFrom" : 20.351, "lngFrom" : 51.2, "latTo" : 20.35, "lngTo" : 51.2, "notesAr" : "نص", "notesEn" : "A \\"q\\" \\\\ é", "endsAt" : null}',
        `{"published" : true, "kind" : 2, "levelId" : 1, "districtCode" : 101, "latFrom" : 20.351, "lngFrom" : 51.2, "latTo" : 20.35, "lngTo" : 51.2, "notesAr" : "نص", "notesEn" : "A \\"q\\" \\\\ é", "endsAt" : "${later}"}`,
      ],
    };
    expect(texts).toEqual(expected[engine.name]);
  });

  it('logs each site one statement changes, in id order, and only those the public sees', async () => {
    const more = await raw.store.sites.insertMany([site(), site(), site()]);
    await raw.store.console.unpublishSite(more[1]!, at);
    const all = [id, ...more];
    // Four inserts and one unpublish are logged by now, so `start` is 5 and the slice below keeps
    // what the raw statement adds.
    const start = (await raw.store.openData.siteChanges(all)).length;
    // Without a WHERE it changes all four rows, but `more[1]` is unpublished and so gets no entry.
    await raw.sql(`UPDATE ${raw.sites} SET lat_from = lat_from + 0.001`);
    const changes = (await raw.store.openData.siteChanges(all)).slice(start);
    expect(changes.map((c) => [c.siteId, c.removed])).toEqual([
      [id, false],
      [more[0], false],
      [more[2], false],
    ]);
    const seqs = changes.map((c) => Number(c.seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it("brings a raw statement's changes to the feed's listeners unasked", async () => {
    const heard: SitesChange[] = [];
    // onChange answers the function that ends the subscription; it is called in the finally block
    // so the listener goes even when a wait times out.
    const stop = raw.store.sites.onChange((change) => heard.push(change));
    try {
      // The feed has read where it starts before the statement, so it cannot count it as past.
      await raw.store.sites.catchUp();
      await raw.sql(`UPDATE ${raw.sites} SET lat_from = 20.3525 WHERE id = ${id}`);
      // No catch-up is asked for: the notice (PostgreSQL) or the poll (SQLite) brings it.
      await vi.waitFor(
        () => expect(heard.flatMap((c) => c.added)).toContainEqual({ id, lat: 20.3525, lng: 51.2 }),
        {
          timeout: 10_000,
          interval: 50,
        },
      );
      // Taking the site down by hand must reach listeners as a removal, just as the move above
      // reached them as an added position.
      await raw.sql(
        `UPDATE ${raw.sites} SET published = ${engine.name === 'sqlite' ? '0' : 'FALSE'} WHERE id = ${id}`,
      );
      await vi.waitFor(() => expect(heard.flatMap((c) => c.removed)).toContain(id), {
        timeout: 10_000,
        interval: 50,
      });
    } finally {
      stop();
    }
  });
});

/**
 * Asked for without a schema, since here it gives the connection address and decides whether the
 * PostgreSQL-only blocks run.
 */
const postgresSettings = testPostgresSettings(null);

describe.skipIf(!postgresSettings)('postgres store: the order of the site change log', () => {
  let raw: RawStore;
  let id: number;
  // A separate session that only watches. It can look at the locks while the raw connection is
  // inside an open transaction and the store's edit is waiting.
  let other: pg.Client;
  beforeEach(async () => {
    raw = await openRawPostgres();
    opened.push(raw);
    await loadPlaces(raw.store);
    [id] = (await raw.store.sites.insertMany([site()])) as [number];
    other = new pg.Client({ connectionString: postgresSettings!.url });
    await other.connect();
    opened.push({ close: () => other.end() });
  });

  /** Whether the session `pid` holds the change lock, which it keeps until it commits. */
  const holdsChangeLock = async (pid: number) => {
    // PostgreSQL shows a 64-bit advisory key in two halves, the high one as classid and the low
    // one as objid. This key fits the low half, so classid is 0. The cast to int matters because
    // pg answers a bare count, a bigint, as a string.
    const { rows } = await other.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_locks
       WHERE locktype = 'advisory' AND classid = 0 AND objid = 7244002 AND pid = $1 AND granted`,
      [pid],
    );
    return rows[0]!.n > 0;
  };

  // The notes are part of the snapshot and kept_at is not. A write that logs nothing takes no
  // lock, so it does not hold up writers that do.
  it.each([
    { write: "notes_en = 'By hand'", locks: true },
    { write: "kept_at = '2027-01-05'", locks: false },
  ])('takes the change lock until commit for $write: $locks', async ({ write, locks }) => {
    // Works because the raw connection is a single client: the transaction and its locks belong to
    // this one session, which a pool would not guarantee.
    const [{ pid }] = (await raw.sql('SELECT pg_backend_pid() AS pid')) as [{ pid: number }];
    await raw.sql('BEGIN');
    try {
      await raw.sql(`UPDATE ${raw.sites} SET ${write} WHERE id = ${id}`);
      expect(await holdsChangeLock(pid)).toBe(locks);
    } finally {
      // Commits even when the expectation fails; an open transaction would keep its locks and
      // stall the cleanup that drops the schema.
      await raw.sql('COMMIT');
    }
    // Nothing releases the lock by hand: it lasts as long as the transaction.
    expect(await holdsChangeLock(pid)).toBe(false);
  });

  it('numbers a change that waited for the lock after the one that held it', async () => {
    const [second] = await raw.store.sites.insertMany([site()]);
    const start = (await raw.store.openData.siteChanges([id, second!])).length;
    await raw.sql('BEGIN');
    // Takes the lock and draws its number, but stays invisible to other sessions until the commit
    // below.
    await raw.sql(`UPDATE ${raw.sites} SET notes_en = 'first' WHERE id = ${id}`);
    // The store's edit draws its number only once the open transaction commits.
    const edit = raw.store.console.updateSite(second!, { notesEn: 'second' }, at);
    // Goes on only once a session is seen waiting for the lock. Committing earlier could let the
    // edit run afterwards without having waited, and the order would then prove nothing.
    await vi.waitFor(
      async () => {
        const { rows } = await other.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks
           WHERE locktype = 'advisory' AND objid = 7244002 AND NOT granted`,
        );
        expect(rows[0]!.n).toBe(1);
      },
      { timeout: 10_000, interval: 20 },
    );
    await raw.sql('COMMIT');
    await edit;
    const changes = (await raw.store.openData.siteChanges([id, second!])).slice(start);
    // Numbers must follow commit order. If a lower number could become visible after a higher one,
    // a reader that had already moved past the higher would never see the lower.
    expect(changes.map((c) => c.siteId)).toEqual([id, second]);
  });
});

describe.skipIf(!postgresSettings)(
  'postgres store: the change log triggers on a store in use',
  () => {
    const dir = join(import.meta.dirname, '..', 'migrations', 'postgres');
    const schema = freshSchemaName();
    // Stays empty when there are no settings, so the cleanup can test it before dropping anything.
    const settings = postgresSettings && { ...postgresSettings, schema };
    afterEach(async () => {
      if (settings) await dropSchema(settings, schema);
    });

    it('are added to a store that already has sites and changes, keeping them', async () => {
      // The statements below name their tables without a schema, so they depend on this pool
      // resolving them in the new one.
      const pool = createPool(settings!, () => undefined);
      try {
        await pool.query(`CREATE SCHEMA "${schema}"`);
        // Made by hand so that each migration applied below can be recorded; the migration run
        // later skips the names it finds here.
        await pool.query(
          'CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL)',
        );
        const files = readdirSync(dir)
          .filter((f) => f.endsWith('.sql'))
          .sort();
        // File names are compared as text: one starting '132' sorts before '133', while a name
        // that starts with '133' and goes on sorts after it. This builds the store as it stood
        // just before migration 133, in sorted order.
        for (const file of files.filter((f) => f < '133')) {
          await pool.query(readFileSync(join(dir, file), 'utf8'));
          await pool.query('INSERT INTO schema_migrations VALUES ($1, now())', [file]);
        }
        // With `migrate` left on, opening the store would apply the remaining files at once and
        // there would be no earlier state to upgrade.
        const old = await openPostgresStore(settings!, { migrate: false, log: () => undefined });
        try {
          await loadPlaces(old);
          await old.sites.insertMany([site(), site()]);
        } finally {
          await old.close();
        }
        // The two inserts above left no entries, because the triggers are not there yet. These two
        // rows stand for a log already in use.
        await pool.query(
          `INSERT INTO site_changes (site_id, removed, cap_snapshot)
         SELECT id, FALSE, NULL FROM sites ORDER BY id`,
        );
        const before = (await pool.query('SELECT * FROM site_changes ORDER BY seq')).rows;

        // The answer lists the files just applied, in order, so it shows that earlier ones were
        // not run again and later ones were not missed.
        expect(await migratePostgres(pool)).toEqual(files.filter((f) => f >= '133'));
        // Whole rows are compared, so the upgrade may neither renumber, fill in nor add to
        // existing entries.
        expect((await pool.query('SELECT * FROM site_changes ORDER BY seq')).rows).toEqual(before);
        // A plain statement on one site: the third entry expected below can only come from the
        // newly added triggers.
        await pool.query(
          'UPDATE sites SET published = FALSE WHERE id = (SELECT min(id) FROM sites)',
        );
        const { rows } = await pool.query<{ removed: boolean }>(
          'SELECT removed FROM site_changes ORDER BY seq',
        );
        expect(rows.map((r) => r.removed)).toEqual([false, false, true]);
      } finally {
        // Ends the pool's sessions before afterEach drops the schema they worked in.
        await pool.end();
      }
    });
  },
);
