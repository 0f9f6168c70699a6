/*
 * Tests published sites on each engine: batch inserts, lookups, filters, removal, and the feed
 * that tells listeners what changed. Each test starts from a fresh store with the places loaded.
 * The feed is followed in three steps: listeners called within the same store, listeners that
 * start from an earlier position in the change log, and, on Postgres, listeners in a second store
 * on the same data. Positions come from changePosition or readAll and are handed to onChange, so a
 * reader can load everything and then continue without a gap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SitesChange } from '../sites.js';
import { engines, type FreshStore } from '../../../test/support/engines.js';
import { loadPlaces, site } from '../../../test/support/storeFixture.js';

describe.each(engines)('$name store: sites', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
    await loadPlaces(fresh.store);
  });
  afterEach(() => fresh?.close());

  it('answers new ids in input order, each for its own row', async () => {
    // Each row gets its own note and latitude, so a shifted or swapped id shows up. Row 7, for
    // one, must come back with n7 and latitude 20.0007.
    const input = Array.from({ length: 1200 }, (_, i) =>
      site({ notesEn: `n${i}`, latFrom: 20 + i / 10_000 }),
    );
    const ids = await fresh.store.sites.insertMany(input);
    expect(new Set(ids).size).toBe(1200);
    const back = await fresh.store.sites.byIds(ids);
    expect(back.map((s) => s.notesEn)).toEqual(input.map((s) => s.notesEn));
    expect(back[7]).toEqual({ id: ids[7], ...input[7] });
    expect(await fresh.store.sites.count()).toBe(1200);
  });

  // Results follow the order of the ids asked for, as a plain query by id gives no such promise.
  // An unknown id leaves no gap, so callers cannot match results to ids by position.
  it('keeps the order asked for by byIds and skips unknown ids', async () => {
    const [a, b, c] = await fresh.store.sites.insertMany([site(), site(), site()]);
    const back = await fresh.store.sites.byIds([c!, 999_999, a!, b!]);
    expect(back.map((s) => s.id)).toEqual([c, a, b]);
    expect(await fresh.store.sites.byIds([])).toEqual([]);
  });

  // A value of -1 means any, and the other filters must all hold. Level 2 with district 102 is
  // empty because the only site there, c, has level 1; district 201 with municipality 10 is empty
  // because 201 belongs to 20. The sites are given no municipality here: it follows from their
  // district.
  it.each([
    { filter: [-1, -1, -1], expected: ['a', 'b', 'c', 'd'] },
    { filter: [2, -1, -1], expected: ['b', 'd'] },
    { filter: [-1, 101, -1], expected: ['a', 'b'] },
    { filter: [-1, -1, 10], expected: ['a', 'b', 'c'] },
    { filter: [-1, -1, 20], expected: ['d'] },
    { filter: [1, -1, 10], expected: ['a', 'c'] },
    { filter: [2, 102, -1], expected: [] },
    { filter: [-1, 201, 10], expected: [] },
  ])('browses level/district/municipality $filter', async ({ filter, expected }) => {
    await fresh.store.sites.insertMany([
      site({ notesEn: 'a', levelId: 1, districtCode: 101 }),
      site({ notesEn: 'b', levelId: 2, districtCode: 101 }),
      site({ notesEn: 'c', levelId: 1, districtCode: 102, kind: 2 }),
      site({ notesEn: 'd', levelId: 2, districtCode: 201 }),
    ]);
    const [levelId, districtCode, municipalityCode] = filter as [number, number, number];
    const found = await fresh.store.sites.browse({ levelId, districtCode, municipalityCode });
    expect(found.map((s) => s.notesEn)).toEqual(expected);
  });

  it('stores nothing of a batch with one bad site', async () => {
    await fresh.store.sites.insertMany([site()]);
    // The bad site comes last, after two good ones, so a store that wrote row by row without a
    // transaction would end with a count of 3.
    await expect(
      fresh.store.sites.insertMany([site(), site(), site({ levelId: 404 })]),
    ).rejects.toThrow();
    expect(await fresh.store.sites.count()).toBe(1);
  });

  // Removing the highest id and then the last remaining new one catches ids taken from the current
  // maximum plus one. Old ids may still be held by readers of the change log, where reuse would
  // make a new site look like the removed one.
  it("never hands out a removed site's id again, not even the highest one", async () => {
    const [, second, last] = await fresh.store.sites.insertMany([site(), site(), site()]);
    await fresh.store.sites.remove([second!, last!]);
    const [next] = await fresh.store.sites.insertMany([site()]);
    expect(next).toBeGreaterThan(last!);
    await fresh.store.sites.remove([next!]);
    const [afterEmptying] = await fresh.store.sites.insertMany([site()]);
    expect(afterEmptying).toBeGreaterThan(next!);
  });

  it.each([
    { latFrom: 90.5 },
    { latFrom: -91 },
    { lngFrom: 180.01 },
    { lngFrom: -181 },
    { latTo: 91 },
    { latTo: -90.5 },
    { lngTo: 200 },
    { lngTo: -180.5 },
  ])('refuses a site off the globe: %o', async (overrides) => {
    await expect(fresh.store.sites.insertMany([site(overrides)])).rejects.toThrow();
    expect(await fresh.store.sites.count()).toBe(0);
  });

  // The limits themselves are valid: -90 to 90 for latitude and -180 to 180 for longitude, on both
  // ends of the site.
  it('keeps sites on the edges of the coordinate ranges', async () => {
    const edges = [site({ latFrom: -90, lngFrom: -180, latTo: 90, lngTo: 180 })];
    const [id] = await fresh.store.sites.insertMany(edges);
    expect(await fresh.store.sites.byIds([id!])).toEqual([{ id, ...edges[0] }]);
  });

  it('hands out first points and forgets removed sites', async () => {
    const ids = await fresh.store.sites.insertMany([
      site({ latFrom: 20.1, lngFrom: 51.1, latTo: 20.2, lngTo: 51.2 }),
      site({ latFrom: 20.3, lngFrom: 51.3 }),
    ]);
    const points = await fresh.store.sites.firstPoints();
    // The order of firstPoints is not promised, so a copy is sorted by id before comparing.
    expect([...points].sort((p, q) => p.id - q.id)).toEqual([
      { id: ids[0], lat: 20.1, lng: 51.1 },
      { id: ids[1], lat: 20.3, lng: 51.3 },
    ]);
    await fresh.store.sites.remove([ids[0]!]);
    expect(await fresh.store.sites.firstPoints()).toEqual([{ id: ids[1], lat: 20.3, lng: 51.3 }]);
    expect(await fresh.store.sites.count()).toBe(1);
  });

  it('tells its listeners of every change before the change resolves, until unsubscribed', async () => {
    const seen: SitesChange[] = [];
    const stop = fresh.store.sites.onChange((change) => seen.push(change));
    const ids = await fresh.store.sites.insertMany([site({ latFrom: 20.5, lngFrom: 51.5 })]);
    // There is no waiting between the insert and this check: the listener must have run by the
    // time insertMany resolves. One batch arrives as one change.
    expect(seen).toEqual([{ added: [{ id: ids[0], lat: 20.5, lng: 51.5 }], removed: [] }]);
    await fresh.store.sites.remove(ids);
    expect(seen[1]).toEqual({ added: [], removed: ids });
    stop();
    await fresh.store.sites.insertMany([site()]);
    expect(seen).toHaveLength(2);
  });

  it('reads every published site with the change position in one view', async () => {
    const before = await fresh.store.sites.changePosition();
    const ids = await fresh.store.sites.insertMany([
      site({ notesEn: 'a' }),
      site({ notesEn: 'b' }),
    ]);
    const all = await fresh.store.sites.readAll();
    expect(all.sites.map((s) => s.id)).toEqual(ids);
    expect(all.sites[1]).toEqual({ id: ids[1], ...site({ notesEn: 'b' }) });
    expect(all.store).toBe(before.store);
    // Each of the two inserted sites moves the position by one, even though they came in one call.
    // BigInt keeps the sum exact for positions beyond what a number can hold.
    expect(BigInt(all.position)).toBe(BigInt(before.position) + 2n);
    expect(await fresh.store.sites.changePosition()).toEqual({
      store: all.store,
      position: all.position,
    });
  });

  it('delivers the changes after a given position first, each once, to each listener', async () => {
    const [a] = await fresh.store.sites.insertMany([site({ latFrom: 20.1, lngFrom: 51.1 })]);
    // Taken between the two inserts, this position leaves out a's arrival. What follows it is b
    // added and a removed, so a listener starting here hears of a's removal without ever being
    // told of its insert.
    const { position: afterA } = await fresh.store.sites.changePosition();
    const [b] = await fresh.store.sites.insertMany([site({ latFrom: 20.2, lngFrom: 51.2 })]);
    await fresh.store.sites.remove([a!]);
    const { position: now } = await fresh.store.sites.changePosition();

    // The first listener starts the feed from the earlier position.
    const early: SitesChange[] = [];
    fresh.store.sites.onChange((change) => early.push(change), afterA);
    // catchUp has to finish before the lists are read, because the replay of older changes is not
    // delivered by onChange itself.
    await fresh.store.sites.catchUp();
    // One joining a running feed from an earlier position, one from the present.
    const late: SitesChange[] = [];
    fresh.store.sites.onChange((change) => late.push(change), afterA);
    const current: SitesChange[] = [];
    fresh.store.sites.onChange((change) => current.push(change), now);
    await fresh.store.sites.catchUp();

    const flat = (changes: SitesChange[]) => ({
      added: changes.flatMap((c) => c.added.map((p) => p.id)),
      removed: changes.flatMap((c) => c.removed),
    });
    // Checked after the late listener joined, so a replay meant for that one but sent to everybody
    // would show up here as b twice.
    expect(flat(early)).toEqual({ added: [b], removed: [a] });
    expect(flat(late)).toEqual({ added: [b], removed: [a] });
    // A listener starting at the present position gets nothing from before it.
    expect(current).toEqual([]);

    const [c] = await fresh.store.sites.insertMany([site({ latFrom: 20.3, lngFrom: 51.3 })]);
    await fresh.store.sites.catchUp();
    for (const seen of [early, late, current]) {
      expect(seen.at(-1)).toEqual({ added: [{ id: c, lat: 20.3, lng: 51.3 }], removed: [] });
    }
    // The new change is added once to what the replay gave, so passing from the replay to the live
    // feed neither repeats nor drops a change.
    expect(flat(late)).toEqual({ added: [b, c], removed: [a] });
  });

  it.runIf(engine.name === 'postgres')(
    'tells the listeners of another process of changes made here',
    async () => {
      const peer = (await fresh.openPeer())!;
      const seen: SitesChange[] = [];
      peer.sites.onChange((change) => seen.push(change));
      // Let the peer start listening before the change is made.
      await vi.waitFor(async () => expect(await peer.sites.count()).toBe(0));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const ids = await fresh.store.sites.insertMany([site(), site({ latFrom: 20.4 })]);
      await fresh.store.sites.remove([ids[0]!]);
      // Read after both commits, the site's insert and its removal each say it is gone, so the
      // removal may come twice; removing an id twice changes nothing.
      await vi.waitFor(
        () => expect([...new Set(seen.flatMap((c) => c.removed))]).toEqual([ids[0]]),
        { timeout: 5000 },
      );
      expect(seen.flatMap((c) => c.added.map((p) => p.id))).toEqual(
        // The first site may already be gone when the peer reads the log: it then never appears.
        expect.arrayContaining([ids[1]]),
      );
    },
  );
});
