import type { NewSite, SitePoint, SiteRecord, SitesRepo } from '../sites.js';
import { S_SITE_COLUMNS, SITE_COLUMNS, siteFromTuple, type SiteTuple } from '../rows/sites.js';
import { inTransaction, type Pool, type PoolClient } from './pool.js';
import type { SiteFeed } from './siteFeed.js';
import { searchWords } from '../siteSearch.js';

export interface NearbySite {
  readonly id: number;
  /** Distance from the query point to the site's first point, in metres. */
  readonly metres: number;
}

/** The sites repository of the PostgreSQL engine, with the nearby query PostGIS can answer. */
export interface PostgresSitesRepo extends SitesRepo {
  /** Up to `limit` sites whose first point lies within `radiusMetres`, nearest first. */
  nearby(lat: number, lng: number, radiusMetres: number, limit: number): Promise<NearbySite[]>;
}

/** Rows per statement when the first points are read. */
const POINTS_SLICE = 100_000;
/** Rows per INSERT: large enough to load a city quickly, small enough for one message. */
const INSERT_CHUNK = 5000;
export function postgresSites(pool: Pool, feed: SiteFeed): PostgresSitesRepo {
  const insertChunk = async (client: PoolClient, sites: readonly NewSite[]) => {
    // Ids are drawn first so that each returned id is known to belong to its input row.
    const { rows } = await client.query<{ id: number }>(
      `SELECT nextval(pg_get_serial_sequence('sites', 'id'))::int AS id
       FROM generate_series(1, $1)`,
      [sites.length],
    );
    const ids = rows.map((r) => r.id);
    const col = <K extends keyof NewSite>(key: K) => sites.map((s) => s[key]);
    await client.query(
      `INSERT INTO sites (id, kind, level_id, district_code, lat_from, lng_from, lat_to, lng_to,
         notes_ar, notes_en)
       SELECT * FROM unnest($1::int[], $2::int[], $3::int[], $4::int[], $5::float8[], $6::float8[],
         $7::float8[], $8::float8[], $9::text[], $10::text[])`,
      [
        ids,
        col('kind'),
        col('levelId'),
        col('districtCode'),
        col('latFrom'),
        col('lngFrom'),
        col('latTo'),
        col('lngTo'),
        col('notesAr'),
        col('notesEn'),
      ],
    );
    return ids;
  };

  const identity = async (client: Pool | PoolClient) => {
    const { rows } = await client.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'identity'",
    );
    return rows[0]?.value ?? '';
  };

  return {
    async readAll() {
      return inTransaction(pool, async (client) => {
        // One snapshot of the database for the position and every slice of the sites: a change
        // committed meanwhile is after the position and in none of the slices.
        await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const { rows: at } = await client.query<{ seq: string }>(
          'SELECT coalesce(max(seq), 0)::text AS seq FROM site_changes',
        );
        const store = await identity(client);
        const sites: SiteRecord[] = [];
        for (let after = 0; ;) {
          const { rows } = await client.query<SiteTuple>({
            text: `SELECT ${SITE_COLUMNS} FROM sites WHERE published AND id > $1 ORDER BY id LIMIT $2`,
            values: [after, POINTS_SLICE],
            rowMode: 'array',
          });
          for (const row of rows) sites.push(siteFromTuple(row));
          if (rows.length < POINTS_SLICE) break;
          after = rows[rows.length - 1]![0];
        }
        return { store, position: at[0]!.seq, sites };
      });
    },
    async changePosition() {
      const [store, position] = await Promise.all([identity(pool), feed.position()]);
      return { store, position: position.toString() };
    },
    async browse(filter) {
      const { rows } = await pool.query<SiteTuple>({
        text: `SELECT ${S_SITE_COLUMNS} FROM sites s
         JOIN districts d ON d.code = s.district_code
         WHERE s.published
           AND ($1::int = -1 OR s.level_id = $1)
           AND ($2::int = -1 OR s.district_code = $2)
           AND ($3::int = -1 OR d.municipality_code = $3)
         ORDER BY s.id`,
        values: [filter.levelId, filter.districtCode, filter.municipalityCode],
        rowMode: 'array',
      });
      return rows.map(siteFromTuple);
    },
    async byIds(ids) {
      if (ids.length === 0) return [];
      const { rows } = await pool.query<SiteTuple>({
        text: `SELECT ${SITE_COLUMNS} FROM sites WHERE published AND id = ANY($1::int[])`,
        values: [ids],
        rowMode: 'array',
      });
      const byId = new Map(rows.map((r) => [r[0], siteFromTuple(r)]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },
    async searchNotes(words, limit, now) {
      const patterns = searchWords(words, limit);
      // LIKE's escape character is "\" unless told otherwise, as the patterns have it.
      const { rows } = await pool.query<SiteTuple>({
        text: `SELECT ${S_SITE_COLUMNS} FROM sites s
         WHERE s.published AND (s.ends_at IS NULL OR s.ends_at > $3)
           AND s.notes_folded LIKE ALL ($1::text[])
         ORDER BY s.id DESC LIMIT $2`,
        values: [patterns, limit, now],
        rowMode: 'array',
      });
      return rows.map(siteFromTuple);
    },
    async firstPoints() {
      // Read in id order, a slice at a time: each statement stays short (well inside the
      // statement timeout) however many sites there are, and rows come as plain arrays.
      const points: SitePoint[] = [];
      for (let after = 0; ;) {
        const { rows } = await pool.query<[number, number, number]>({
          text: 'SELECT id, lat_from, lng_from FROM sites WHERE published AND id > $1 ORDER BY id LIMIT $2',
          values: [after, POINTS_SLICE],
          rowMode: 'array',
        });
        for (const [id, lat, lng] of rows) points.push({ id, lat, lng });
        if (rows.length < POINTS_SLICE) return points;
        after = rows[rows.length - 1]![0];
      }
    },
    async insertMany(sites) {
      if (sites.length === 0) return [];
      await feed.ready();
      const ids = await inTransaction(pool, async (client) => {
        const all: number[] = [];
        for (let i = 0; i < sites.length; i += INSERT_CHUNK) {
          all.push(...(await insertChunk(client, sites.slice(i, i + INSERT_CHUNK))));
        }
        return all;
      });
      await feed.deliverCommitted();
      return ids;
    },
    async remove(ids) {
      if (ids.length === 0) return;
      await feed.ready();
      // The trigger on sites logs each removal in the statement's own transaction.
      await pool.query('DELETE FROM sites WHERE id = ANY($1::int[])', [ids]);
      await feed.deliverCommitted();
    },
    async count() {
      const { rows } = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM sites');
      return rows[0]?.n ?? 0;
    },
    catchUp: () => feed.catchUp(),
    onChange(listener, after) {
      return feed.subscribe(listener, after === undefined ? undefined : BigInt(after));
    },
    async nearby(lat, lng, radiusMetres, limit) {
      // The KNN operator walks the GiST index nearest first and stops after `limit` rows;
      // ST_DWithin then drops those beyond the radius. Filtering first would make PostgreSQL
      // gather and sort every site within the radius.
      const { rows } = await pool.query<{ id: number; metres: number }>(
        `WITH here AS (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS g)
         SELECT k.id, ST_Distance(k.first_point, here.g) AS metres
         FROM here, LATERAL (
           SELECT s.id, s.first_point FROM sites s WHERE s.published ORDER BY s.first_point <-> here.g LIMIT $4
         ) k
         WHERE ST_DWithin(k.first_point, here.g, $3)
         ORDER BY metres, k.id`,
        [lat, lng, radiusMetres, limit],
      );
      return rows;
    },
  };
}
