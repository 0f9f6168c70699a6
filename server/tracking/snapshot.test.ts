/*
 * Checks on each store engine that replies served from a mapped snapshot equal those of an index
 * built in memory from the same store. Each test starts with a new store of 300 seeded sites and
 * an empty temporary directory, then writes, ages or damages the snapshot file and opens tracking
 * data over it. Replies are compared as strings over many seeded queries, so tree order, refs,
 * pieces and escaping are covered together. An index opened before a change must be caught up
 * before it is compared with one opened afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Lang } from '../store/lang.js';
import type { NewSite } from '../store/sites.js';
import type { Store } from '../store/types.js';
import { engines, type FreshStore } from '../../test/support/engines.js';
import { seededRandom } from '../../test/support/seededRandom.js';
import { addFixtureDistrict } from '../../test/support/testApp.js';
import { openTrackingData, type TrackingData } from './methods.js';
import { readSnapshotHeader, SNAPSHOT_FORMAT, writeSnapshot } from './snapshot.js';
import { keepSnapshotCurrent, mapSnapshotOf } from './snapshotFile.js';
import { foundBuffer } from './nearestSearch.js';

const DISTRICT = 901;

/**
 * The generator is passed in, so a fixed seed gives the same sites on each run, and different
 * seeds keep later batches from landing on the first one's points.
 */
function sitesNear(rand: () => number, n: number): NewSite[] {
  return Array.from({ length: n }, (_, i) => {
    const lat = 0.1 + rand() * 0.4;
    const lng = 10.2 + rand() * 0.6;
    return {
      kind: i % 2 === 0 ? 1 : 2,
      levelId: i % 2 === 0 ? 1 : 3,
      districtCode: DISTRICT,
      latFrom: lat,
      lngFrom: lng,
      latTo: lat + 0.002,
      lngTo: lng - 0.001,
      // Text that must come out escaped: quotes, a backslash, a line break, Arabic.
      notesAr: `ملاحظة "${i}" \\ سطر\nثان`,
      notesEn: `note "${i}" \\ line\nnext`,
    };
  });
}

/** A Tracking reply as the method builds it: the nearest `limit`, farthest first. */
function replyOf(
  data: TrackingData,
  lat: number,
  lng: number,
  km: number,
  limit: number,
  lang: Lang,
) {
  const found = foundBuffer(limit);
  data.index.nearestInto(lat, lng, km, limit, found);
  // The search fills the buffer nearest first. The subarray is a view, so reversing it reorders
  // `found.refs` itself; that is harmless here because the buffer serves one reply, but `keys` and
  // `dists` no longer line up with it.
  const refs = found.refs.subarray(0, found.count).reverse();
  return data.pieces.reply(refs, refs.length, lang).toString();
}

/** The replies of both, over many points, radii, limits and both languages. */
function expectSameReplies(got: TrackingData, want: TrackingData, seed: number) {
  const rand = seededRandom(seed);
  let nonEmpty = 0;
  for (let q = 0; q < 80; q += 1) {
    // Queries reach 0.05 degrees beyond the sites' latitudes and 0.1 beyond their longitudes, so
    // points outside the populated area are tried too.
    const lat = 0.05 + rand() * 0.5;
    const lng = 10.1 + rand() * 0.8;
    // Radius and limit change together every three queries and the language every two, so each
    // pair is asked in both languages within six. Query 4, for example, asks for 5 sites within 3
    // km in Arabic.
    const km = [0.5, 3, 50][q % 3]!;
    const limit = [1, 5, 40][q % 3]!;
    const lang: Lang = q % 2 === 0 ? 'ar' : 'en';
    const reply = replyOf(got, lat, lng, km, limit, lang);
    expect(reply).toBe(replyOf(want, lat, lng, km, limit, lang));
    // An empty reply is a JSON array inside a string, hence the quoted brackets.
    if (reply !== '{"d":"[]"}') nonEmpty += 1;
  }
  // The comparison means nothing if nearly every reply is empty.
  expect(nonEmpty).toBeGreaterThan(30);
  // Replies show at most 40 sites, so a wrong live count could pass them unnoticed.
  expect(got.index.size).toBe(want.index.size);
}

const settled = async (data: TrackingData) => {
  // `pending()` is asked again after each wait, since another change may have started in the
  // meantime.
  for (let change = data.pending(); change; change = data.pending()) await change;
};

/** Brings every change committed so far into `data`: the feed delivers them, then they apply. */
async function caughtUp(store: Store, data: TrackingData, size: number) {
  // The order matters: waiting on `data` first could find nothing pending while the feed still
  // holds undelivered changes.
  await store.sites.catchUp();
  await settled(data);
  expect(data.index.size, `the store holds ${await store.sites.count()} sites`).toBe(size);
}

describe.each(engines)('Tracking snapshot on $name', (engine) => {
  let fresh: FreshStore;
  let store: Store;
  let dir: string;
  let file: string;
  let ids: number[];
  const opened: TrackingData[] = [];
  // Emptied in place before each test, because `log` keeps pushing to this same array.
  const notices: string[] = [];
  const log = (message: string) => notices.push(message);

  // Each opened instance is recorded so that the clean-up closes it even when an assertion fails.
  // Passing null gives no snapshot file, which is the reference side of the comparisons.
  const open = async (snapshotFile: string | null) => {
    const data = await openTrackingData(store, { snapshotFile, log });
    opened.push(data);
    return data;
  };

  beforeEach(async () => {
    fresh = await engine.open();
    store = fresh.store;
    // Level 2 is left without a record: its sites are named "" in the replies.
    await store.levels.upsert({ id: 1, nameAr: 'خطر', nameEn: 'Danger "high"' }, 0);
    await store.levels.upsert({ id: 3, nameAr: 'تنبيه', nameEn: 'Notice' }, 1);
    await addFixtureDistrict(store, DISTRICT, [
      [9, 0],
      [12, 0],
      [12, 2],
    ]);
    ids = await store.sites.insertMany(sitesNear(seededRandom(3), 300));
    dir = mkdtempSync(join(tmpdir(), 'qilvor-snapshot-'));
    file = join(dir, 'tracking.snapshot');
    notices.length = 0;
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so no instance is closed
    // twice. They are closed before the store they were opened on.
    for (const data of opened.splice(0)) data.close();
    await fresh.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('maps back what it wrote and answers byte for byte as the index built in memory', async () => {
    expect(await keepSnapshotCurrent(store, file)).toBe('written');
    const header = readSnapshotHeader(file);
    expect(header).toMatchObject({
      sites: 300,
      position: (await store.sites.changePosition()).position,
    });
    // Written once: the next start finds it fit and keeps it.
    expect(await keepSnapshotCurrent(store, file)).toBe('kept');

    const fromFile = await open(file);
    // An unfit file would fall back to an index in memory and still give equal replies; the
    // absence of notices is what shows the file was used.
    expect(notices).toEqual([]);
    expectSameReplies(fromFile, await open(null), 1);
  });

  it('applies the changes after its position, made before and after it was mapped', async () => {
    await keepSnapshotCurrent(store, file);
    const at = new Date().toISOString();
    // Before the mapping: replayed from the file's position.
    const early = await store.sites.insertMany(sitesNear(seededRandom(5), 20));
    // `early[0]` is both added and removed after the file's position, so the replay must apply the
    // two in order. The update below replaces a site and leaves the count alone: 300 + 20 - 3 =
    // 317.
    await store.sites.remove([ids[0]!, ids[1]!, early[0]!]);
    await store.console.updateSite(
      ids[2]!,
      { latFrom: 0.45, lngFrom: 10.75, notesEn: 'moved' },
      at,
    );
    const fromFile = await open(file);
    expect(notices).toEqual([]);
    expect(fromFile.index.size).toBe(300 + 20 - 3);
    expectSameReplies(fromFile, await open(null), 2);

    // After: past the side list's size, so the added sites get a tree of their own, and
    // changes to sites in that tree and in the file's.
    const late = await store.sites.insertMany(sitesNear(seededRandom(6), 400));
    await store.console.unpublishSite(ids[3]!, at);
    await store.console.unpublishSite(late[5]!, at);
    await store.console.updateSite(late[6]!, { latFrom: 0.12, lngFrom: 10.25 }, at);
    await store.console.updateSite(ids[2]!, { latFrom: 0.2, lngFrom: 10.3, notesAr: 'نقل' }, at);
    await store.sites.remove([early[1]!]);
    // Two unpublished sites and one removed one leave the index, while the two moved ones stay:
    // 317 + 400 - 3 = 714. Only four of the file's 300 points are masked by then, below the 75
    // that must be exceeded before the base tree is rebuilt.
    const size = 300 + 20 - 3 + 400 - 2 - 1;
    await caughtUp(store, fromFile, size);
    const inMemory = await open(null);
    expect(inMemory.index.size).toBe(size);
    expectSameReplies(fromFile, inMemory, 3);

    // The moved site is found at its new place only, with its new notes.
    const there = fromFile.index.nearest(0.2, 10.3, 0.01, 1).map((site) => site.id);
    expect(there).toEqual([ids[2]]);
    expect(replyOf(fromFile, 0.2, 10.3, 0.01, 1, 'ar')).toContain('نقل');
    // The old place came from the first update, so that point was held outside the file's tree. A
    // limit of 5 leaves room for a stale copy to show up beside other sites.
    expect(fromFile.index.nearest(0.45, 10.75, 0.01, 5).map((s) => s.id)).not.toContain(ids[2]);
  });

  // Each case holds a name, a step that prepares the file, and the reason mapping must give. A
  // null reason marks a file that can still be mapped but is too old to keep.
  const unfit: ReadonlyArray<
    readonly [string, (store: Store, file: string) => Promise<void>, string | null]
  > = [
    ['is missing', async () => undefined, 'no snapshot file'],
    [
      'is not a snapshot',
      async (_s, f) => writeFileSync(f, 'not a snapshot'),
      'not a snapshot file',
    ],
    [
      'was written from another store',
      async (s, f) => {
        // The tables and checksum are valid, so only the comparison of store names can reject it.
        writeSnapshot(f, { ...(await s.sites.readAll()), store: 'another' });
      },
      'written from another store',
    ],
    [
      'is ahead of the store (a restored database)',
      async (s, f) => {
        writeSnapshot(f, { ...(await s.sites.readAll()), position: '999999' });
      },
      'ahead of the store',
    ],
    [
      'is of another format',
      async (s, f) => {
        writeSnapshot(f, await s.sites.readAll());
        const bytes = readFileSync(f);
        const at = bytes.indexOf(`"format":${SNAPSHOT_FORMAT}`);
        // The replacement is as long as the original text, so the recorded header length still
        // holds and the JSON still parses.
        bytes.write(`"format":0`, at);
        writeFileSync(f, bytes);
      },
      `format 0, not ${SNAPSHOT_FORMAT}`,
    ],
    [
      'is cut short',
      async (s, f) => {
        writeSnapshot(f, await s.sites.readAll());
        const bytes = readFileSync(f);
        // The header page stays whole; the file's size no longer reaches the end of the last
        // table, which is noticed before anything is mapped.
        writeFileSync(f, bytes.subarray(0, bytes.length - 100));
      },
      'file cut short',
    ],
    [
      'has a table that does not match its checksum',
      async (s, f) => {
        writeSnapshot(f, await s.sites.readAll());
        const bytes = readFileSync(f);
        // One bit of the last table (the levels), past the header page.
        bytes[bytes.length - 1]! ^= 1;
        // Size and header are unchanged, so the damage shows only when the body is hashed.
        writeFileSync(f, bytes);
      },
      'checksum does not match',
    ],
    [
      'is far behind the store',
      async (s, f) => {
        // With the store at position 0 or later, the file is at least 20,000 changes behind, past
        // the 10,000 that are still replayed.
        writeSnapshot(f, { ...(await s.sites.readAll()), position: '-20000' });
      },
      null,
    ],
  ];

  it.each(unfit)('is written again when the file %s', async (_case, prepare, unusable) => {
    await prepare(store, file);
    const mapped = await mapSnapshotOf(store, file);
    if (unusable) expect(mapped).toEqual({ unusable });
    if (unusable) {
      // A process that finds it unfit builds its own index and still answers right.
      const fallback = await open(file);
      expect(notices.join()).toContain(unusable);
      expectSameReplies(fallback, await open(null), 4);
    }
    // Whatever the reason, the same call replaces the file. Nothing is committed between this
    // write and the position read next, so the two must be equal.
    expect(await keepSnapshotCurrent(store, file)).toBe('written');
    const now = await store.sites.changePosition();
    expect(readSnapshotHeader(file)).toMatchObject({ store: now.store, position: now.position });
    expect(now.store).toMatch(/^[0-9a-f]{32}$/);
  });
});
