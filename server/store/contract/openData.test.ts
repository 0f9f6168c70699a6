/*
 * Runs one set of expectations against each store engine, so the open data repository answers
 * alike whichever database holds the data. A case starts from a newly opened store with places
 * loaded, files requests through the repository and reads them back through it. The console
 * repository stands in between: it decides on a report, or edits and unpublishes a site, and the
 * open data side must then show the outcome. Cases share no rows, so counts and whole lists can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewOpenRequest, OpenRequestQuery } from '../openData.js';
import { engines, type FreshStore } from '../../../test/support/engines.js';
import { loadPlaces, site } from '../../../test/support/storeFixture.js';

const request = (overrides: Partial<NewOpenRequest> = {}): NewOpenRequest => ({
  kind: 1,
  levelId: 2,
  latitude: 20.355,
  longitude: 51.205,
  notes: 'water over the road',
  createdBy: 'سارة',
  keyName: 'portal',
  mobile: '0501234567',
  mediaUrl: 'https://example.org/a.jpg',
  ...overrides,
});
/**
 * A null filter leaves its field unrestricted, which is not the same as an empty list: `ids: []`
 * further down matches nothing. Cases spread their own filters over this.
 */
const all: OpenRequestQuery = {
  ids: null,
  kinds: null,
  from: null,
  to: null,
  states: null,
  limit: 1000,
  updatedAfter: null,
  offset: 0,
};
const decision = { operator: 'nour', at: '2025-01-02T03:04:05.000Z' };

describe.each(engines)('$name store: open data', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
    await loadPlaces(fresh.store);
  });
  // When opening the first store fails, `fresh` is still undefined here, and the `?.` keeps that
  // first error from being buried under a second one.
  afterEach(() => fresh?.close());

  it('adds a key once by name, finds its name by hash, lists names and removes it', async () => {
    const repo = fresh.store.openData;
    expect(await repo.addApiKey('portal', 'a'.repeat(64), '2025-01-01T00:00:00.000Z')).toBe(
      'added',
    );
    // Name and hash are each unique: this call repeats the name under a new hash, the next repeats
    // the hash under a new name. The listing below shows that neither refusal altered the stored
    // key.
    expect(await repo.addApiKey('portal', 'b'.repeat(64), 'later')).toBe('exists');
    expect(await repo.addApiKey('other', 'a'.repeat(64), 'later')).toBe('exists');
    // The fourth argument is the hourly limit; left out, as for 'portal', it reads back as null.
    // Added last, 'alpha' is still listed first because the order is by name.
    expect(await repo.addApiKey('alpha', 'c'.repeat(64), 'later', 5)).toBe('added');
    expect(await repo.listApiKeys()).toEqual([
      { name: 'alpha', createdAt: 'later', hourlyLimit: 5 },
      { name: 'portal', createdAt: '2025-01-01T00:00:00.000Z', hourlyLimit: null },
    ]);
    expect((await repo.apiKey('a'.repeat(64)))?.name).toBe('portal');
    // This hash came with the refused second 'portal', so it must not open anything.
    expect(await repo.apiKey('b'.repeat(64))).toBeNull();
    expect(await repo.removeApiKey('portal')).toBe(true);
    expect(await repo.removeApiKey('portal')).toBe(false);
    expect(await repo.apiKey('a'.repeat(64))).toBeNull();
  });

  it('files a request as a new report and reads it back with the same shape', async () => {
    const repo = fresh.store.openData;
    const id = await repo.fileRequest(request());
    const [read] = await repo.requests({ ...all, ids: [id] });
    // toEqual fails on an extra defined field, so this also pins that createdBy, mobile, keyName
    // and levelId stay out of what the open data side reads.
    expect(read).toEqual({
      id,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      state: 'new',
      decidedAt: null,
      decisionReason: null,
      siteId: null,
      kind: 1,
      latitude: 20.355,
      longitude: 51.205,
      notes: 'water over the road',
      mediaUrl: 'https://example.org/a.jpg',
    });
    // The console reads the same report with the name and number. The media link is not counted as
    // a photo.
    expect(await fresh.store.console.report(id)).toMatchObject({
      state: 'new',
      createdBy: 'سارة',
      mobile: '0501234567',
      photoCount: 0,
    });
  });

  it('filters by ids, kind, state and time, newest first, up to the limit', async () => {
    const repo = fresh.store.openData;
    const water = await repo.fileRequest(request());
    const route = await repo.fileRequest(request({ kind: 2, mediaUrl: null }));
    const rejected = await repo.fileRequest(request());
    await fresh.store.console.rejectReport(rejected, 'duplicate', decision);
    const published = await repo.fileRequest(request({ kind: 2 }));
    // Filed as kind 2 but published as a site of kind 1, so the kind filters below can tell which
    // of the two counts.
    const outcome = await fresh.store.console.publishReport(
      published,
      site({ kind: 1, latFrom: 20.355, lngFrom: 51.205 }),
      decision,
    );
    const siteId = outcome.outcome === 'decided' ? outcome.siteId : null;
    // Keeps the order of the answer, so each comparison checks sorting as well as filtering.
    const ids = async (query: Partial<OpenRequestQuery>) =>
      (await repo.requests({ ...all, ...query })).map((r) => r.id);

    expect(await ids({})).toEqual([published, rejected, route, water]);
    expect(await ids({ limit: 2 })).toEqual([published, rejected]);
    // An unknown id is skipped without an error, and the order asked for is ignored: water, route
    // goes in and route, water comes out.
    expect(await ids({ ids: [water, route, 999_999] })).toEqual([route, water]);
    expect(await ids({ ids: [] })).toEqual([]);
    // Ids win over every other filter.
    expect(await ids({ ids: [route], kinds: [1], states: ['rejected'] })).toEqual([route]);
    // A published report takes the kind of the site it became.
    expect(await ids({ kinds: [2] })).toEqual([route]);
    // `published` has moved here from kind 2, where only `route` is left.
    expect(await ids({ kinds: [1] })).toEqual([published, rejected, water]);
    expect(await ids({ states: ['published', 'rejected'] })).toEqual([published, rejected]);
    expect(await ids({ states: ['new'], kinds: [1, 2] })).toEqual([route, water]);
    expect(await ids({ from: '2000-01-01T00:00:00.000Z', to: '2000-12-31T00:00:00.000Z' })).toEqual(
      [],
    );
    expect(
      await ids({ from: '2000-01-01T00:00:00.000Z', to: '2999-01-01T00:00:00.000Z' }),
    ).toHaveLength(4);
    expect(await ids({ from: '2999-01-01T00:00:00.000Z' })).toEqual([]);

    const [closed] = await repo.requests({ ...all, ids: [rejected] });
    expect(closed).toMatchObject({
      state: 'rejected',
      decidedAt: decision.at,
      decisionReason: 'duplicate',
    });
    const [became] = await repo.requests({ ...all, ids: [published] });
    expect(became).toMatchObject({ state: 'published', siteId, kind: 1 });
  });

  it('lists the changes of the asked sites only, oldest first, with removals', async () => {
    const [a, b] = await fresh.store.sites.insertMany([site(), site({ latFrom: 20.351 })]);
    // Together with the insert, these two writes give site a three changes: stored, edited, taken
    // down.
    await fresh.store.console.updateSite(a!, { notesEn: 'moved' }, 'later');
    await fresh.store.console.unpublishSite(a!, 'later');
    const changes = await fresh.store.openData.siteChanges([a!]);
    expect(changes.map((c) => [c.siteId, c.removed])).toEqual([
      [a, false],
      [a, false],
      [a, true],
    ]);
    const seqs = changes.map((c) => c.seq);
    // Sorting a copy leaves `seqs` as answered; sort works in place and would otherwise compare
    // the list with itself.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(3);
    for (const change of changes) {
      // The pg driver hands bigint values back as strings, so an engine with such a column has to
      // convert before answering.
      expect(typeof change.seq).toBe('number');
      expect(Number.isNaN(Date.parse(change.changedAt))).toBe(false);
    }
    expect((await fresh.store.openData.siteChanges([b!])).map((c) => c.siteId)).toEqual([b]);
    expect(await fresh.store.openData.siteChanges([])).toEqual([]);
    expect(await fresh.store.openData.siteChanges([999_999])).toEqual([]);
  });
});
