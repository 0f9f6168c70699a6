/*
 * Pins what each store engine must do with a resident's report, from the insert with its photos
 * through the upload and read tokens to the one video it may get. A case opens its own store with
 * places loaded, then calls the reports repository and checks both the answer and what is stored
 * afterwards. Several cases send calls at the same moment, because uniqueness of client ids and of
 * the video has to hold inside the store and not through a lookup made beforehand. The console
 * repository appears only where a decision must show in the status a resident reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DuplicateClientIdError, type NewReport } from '../reports.js';
import { engines, type FreshStore } from '../../../test/support/engines.js';
import { loadPlaces } from '../../../test/support/storeFixture.js';

/**
 * The defaults are picked to strain storage: notes with a quote, a semicolon and comment dashes,
 * which break SQL built by joining text, and a photo of 3,000,000,000 bytes, beyond a signed
 * 32-bit integer (2,147,483,647). The expiry in milliseconds is beyond it too. The photo keys are
 * fixed, so cases that store several reports give the others keys of their own.
 */
const report = (overrides: Partial<NewReport> = {}): NewReport => ({
  createdBy: 'سارة',
  mobile: '0501234567',
  notes: "water; it's deep -- 'quoted'",
  levelId: 2,
  latitude: 20.3512345678912,
  longitude: 51.20987654321,
  photos: [
    { key: 'p/a.jpg', bytes: 1000 },
    { key: 'p/b.jpg', bytes: 3_000_000_000 },
  ],
  uploadTokenHash: 'ab'.repeat(32),
  uploadTokenExpiresAt: 1_766_000_000_123,
  ...overrides,
});

describe.each(engines)('$name store: reports', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
    await loadPlaces(fresh.store);
  });
  afterEach(() => fresh?.close());

  it('gives back a report with its photos in order, at full precision', async () => {
    const id = await fresh.store.reports.insert(report());
    const back = await fresh.store.reports.get(id);
    // These coordinates carry more digits than a single-precision column keeps, which is about
    // seven, so rounding in an engine shows up here. Comparing the photos as an array checks their
    // order and number as well.
    expect(back).toMatchObject({
      id,
      createdBy: 'سارة',
      notes: "water; it's deep -- 'quoted'",
      levelId: 2,
      latitude: 20.3512345678912,
      longitude: 51.20987654321,
      photos: report().photos,
      video: null,
    });
    expect(Number.isNaN(Date.parse(back!.createdAt))).toBe(false);
    // One report is stored, so the next id belongs to none: a missing report is answered with null
    // and not with an error.
    expect(await fresh.store.reports.get(id + 1)).toBeNull();
  });

  it('keeps the read token and the state a resident may read', async () => {
    const id = await fresh.store.reports.insert(report({ readTokenHash: 'cd'.repeat(32) }));
    const decision = { operator: 'nour', at: '2025-01-02T03:04:05.000Z' };
    // toEqual pins the whole shape: before a decision each field about review, decision or site is
    // present as null.
    expect(await fresh.store.reports.status(id)).toEqual({
      id,
      readTokenHash: 'cd'.repeat(32),
      state: 'new',
      reviewStartedAt: null,
      decidedAt: null,
      reasonCode: null,
      reason: null,
      siteId: null,
      siteKind: null,
      sitePublished: null,
      siteEndedAt: null,
      siteUpdatedAt: null,
    });
    // The renewed hash replaces the first one outright; unlike upload tokens, the status shows no
    // earlier one.
    await fresh.store.reports.renewReadToken(id, 'ef'.repeat(32));
    await fresh.store.console.markUnderReview(id, '2025-01-02T01:00:00.000Z');
    // Only the first opening counts.
    await fresh.store.console.markUnderReview(id, '2025-01-02T02:00:00.000Z');
    // The free text comes back as `reason` and the last argument as `reasonCode`; the two must not
    // be swapped.
    await fresh.store.console.rejectReport(id, 'seen before', decision, 'duplicate');
    expect(await fresh.store.reports.status(id)).toMatchObject({
      readTokenHash: 'ef'.repeat(32),
      state: 'rejected',
      reviewStartedAt: '2025-01-02T01:00:00.000Z',
      decidedAt: decision.at,
      reasonCode: 'duplicate',
      reason: 'seen before',
    });
    expect(await fresh.store.reports.status(id + 1)).toBeNull();
  });

  it('answers distinct, growing ids and counts them', async () => {
    const a = await fresh.store.reports.insert(report({ photos: [] }));
    const b = await fresh.store.reports.insert(report({ photos: [{ key: 'p/c.jpg', bytes: 1 }] }));
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(a);
    expect(await fresh.store.reports.count()).toBe(2);
  });

  it('answers reports sent at once each on its own', async () => {
    // Sent together, they may be written in one transaction: a refused one takes none of the
    // others with it.
    const sent: Partial<NewReport>[] = [
      { clientId: 'first' },
      { clientId: 'second' },
      { clientId: 'second' },
      { levelId: 404 },
      { clientId: 'third' },
      {},
    ];
    // allSettled waits for all six and keeps their places, so `results[n]` belongs to `sent[n]`
    // even when some are refused, and the counts below are taken after the last write. The index
    // in the photo keys keeps them distinct, so only the client id or the level can cause a
    // refusal.
    const results = await Promise.allSettled(
      sent.map((fields, n) =>
        fresh.store.reports.insert(
          report({
            ...fields,
            photos: [
              { key: `p/${n}a.jpg`, bytes: 10 },
              { key: `p/${n}b.jpg`, bytes: 20 },
            ],
          }),
        ),
      ),
    );
    const ids = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
    const statuses = results.map((r) => r.status);
    // Index 3 names the unknown level. Indexes 1 and 2 are left out because either of them may
    // win.
    expect([statuses[0], statuses[3], statuses[4], statuses[5]]).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Of the two under one client id, one is stored (which one, the engine decides).
    const twins = [results[1]!, results[2]!];
    expect(twins.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = twins.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused?.reason).toBeInstanceOf(DuplicateClientIdError);
    const stored = ids.filter((id): id is number => id !== null);
    // Six sent, less one twin and the one with the unknown level, leaves four.
    expect(new Set(stored).size).toBe(4);
    expect(await fresh.store.reports.count()).toBe(4);
    // Index 4 sent 'third', so the id it was answered must be that report's own and not a
    // neighbour's from the same batch.
    expect((await fresh.store.reports.byClientId('third'))?.id).toBe(ids[4]);
    // Two photos each: none was lost with a refused report or filed under another one.
    for (const id of stored) expect((await fresh.store.reports.get(id))?.photos).toHaveLength(2);
  });

  // In the photo cases the report itself is valid, so an engine that writes its row before the
  // photos must undo that row when a photo is refused.
  it.each([
    { what: 'an unknown level', bad: { levelId: 404 } },
    {
      what: 'a photo key used twice',
      bad: {
        photos: [
          { key: 'same', bytes: 1 },
          { key: 'same', bytes: 2 },
        ],
      },
    },
    {
      what: 'six photos',
      bad: { photos: Array.from({ length: 6 }, (_, i) => ({ key: `k${i}`, bytes: 1 })) },
    },
  ])('stores nothing of a report with $what', async ({ bad }) => {
    // The report stored beforehand makes the final count say two things: 1 means the bad one left
    // no row and the good one was not undone with it.
    await fresh.store.reports.insert(report({ photos: [{ key: 'first', bytes: 1 }] }));
    await expect(fresh.store.reports.insert(report(bad))).rejects.toThrow();
    expect(await fresh.store.reports.count()).toBe(1);
  });

  // Latitude runs from -90 to 90 and longitude from -180 to 180; each case breaks one bound and
  // leaves the other coordinate valid.
  it.each([{ latitude: 90.01 }, { latitude: -91 }, { longitude: 180.5 }, { longitude: -181 }])(
    'refuses a report off the globe: %o',
    async (overrides) => {
      await expect(fresh.store.reports.insert(report(overrides))).rejects.toThrow();
      expect(await fresh.store.reports.count()).toBe(0);
    },
  );

  it('grants one video upload, then ties the video and retires the token', async () => {
    const id = await fresh.store.reports.insert(report());
    expect(await fresh.store.reports.uploadGrant(id)).toEqual({
      tokenHash: 'ab'.repeat(32),
      expiresAt: 1_766_000_000_123,
      previous: null,
      hasVideo: false,
    });
    // 5,000,000,000 bytes does not fit even an unsigned 32-bit integer (4,294,967,295), so the
    // size needs a wider column.
    const video = { key: 'v/1.mp4', mimeType: 'video/mp4', bytes: 5_000_000_000 };
    expect(await fresh.store.reports.attachVideo(id, video)).toBe('attached');
    // Attaching clears the token and its expiry in the same step as it ties the video, so the
    // grant cannot be used for a second upload.
    expect(await fresh.store.reports.uploadGrant(id)).toEqual({
      tokenHash: null,
      expiresAt: null,
      previous: null,
      hasVideo: true,
    });
    // A second video is turned down by an answer, not an exception, and the read below shows the
    // first one still in place.
    expect(await fresh.store.reports.attachVideo(id, { ...video, key: 'v/2.mp4' })).toBe(
      'has-video',
    );
    expect((await fresh.store.reports.get(id))!.video).toEqual(video);
    expect(await fresh.store.reports.attachVideo(id + 100, video)).toBe('unknown-report');
    // Null means there is no such report; a report whose token is retired still answers an object
    // with `hasVideo` true.
    expect(await fresh.store.reports.uploadGrant(id + 100)).toBeNull();
  });

  it('lets exactly one of two racing uploads tie its video', async () => {
    const id = await fresh.store.reports.insert(report());
    const results = await Promise.all(
      ['v/a', 'v/b', 'v/c'].map((key) =>
        fresh.store.reports.attachVideo(id, { key, mimeType: 'video/mp4', bytes: 1 }),
      ),
    );
    // Which upload wins is open, so the answers are sorted before comparing. Promise.all would
    // reject if a loser threw, so losing has to be an ordinary answer.
    expect([...results].sort()).toEqual(['attached', 'has-video', 'has-video']);
  });

  describe('client ids', () => {
    const clientId = '0b5e2a4c-7f1d-4c3e-9a8b-6d2f1e0c9b7a';

    it('finds a report by its client id, with its digest and whether its video came', async () => {
      const id = await fresh.store.reports.insert(
        report({ clientId, bodyDigest: 'cd'.repeat(32) }),
      );
      // A second report without a client id, so the lookup has something wrong to find.
      await fresh.store.reports.insert(report({ photos: [{ key: 'p/other.jpg', bytes: 1 }] }));
      expect(await fresh.store.reports.byClientId(clientId)).toEqual({
        id,
        bodyDigest: 'cd'.repeat(32),
        hasVideo: false,
      });
      await fresh.store.reports.attachVideo(id, { key: 'v/1', mimeType: 'video/mp4', bytes: 1 });
      expect((await fresh.store.reports.byClientId(clientId))!.hasVideo).toBe(true);
      // Differs from the stored id in its first character only, so the whole id must match.
      expect(
        await fresh.store.reports.byClientId('1b5e2a4c-7f1d-4c3e-9a8b-6d2f1e0c9b7a'),
      ).toBeNull();
    });

    it('keeps reports without a client id apart, and refuses a second report under one', async () => {
      // Two reports without a client id must both be stored: a missing id does not count as a
      // duplicate of another missing one.
      await fresh.store.reports.insert(report());
      await fresh.store.reports.insert(report({ photos: [{ key: 'p/c.jpg', bytes: 1 }] }));
      await fresh.store.reports.insert(
        report({ clientId, photos: [{ key: 'p/d.jpg', bytes: 1 }] }),
      );
      // The photo key is new, so the client id is the only thing that can clash. Callers can tell
      // this refusal from others by its error class.
      await expect(
        fresh.store.reports.insert(report({ clientId, photos: [{ key: 'p/e.jpg', bytes: 1 }] })),
      ).rejects.toBeInstanceOf(DuplicateClientIdError);
      expect(await fresh.store.reports.count()).toBe(3);
    });

    it('lets one of two racing inserts under one client id store its report', async () => {
      const results = await Promise.allSettled(
        ['p/x', 'p/y'].map((key) =>
          fresh.store.reports.insert(report({ clientId, photos: [{ key, bytes: 1 }] })),
        ),
      );
      // Both inserts may look before either has written, so it takes a uniqueness rule in the
      // store to let exactly one through.
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const refused = results.find((r) => r.status === 'rejected');
      expect(refused?.reason).toBeInstanceOf(DuplicateClientIdError);
      expect(await fresh.store.reports.count()).toBe(1);
    });

    it('gives a report a new upload token and keeps the one it replaced, the newest two', async () => {
      const id = await fresh.store.reports.insert(report({ clientId }));
      await fresh.store.reports.renewUploadToken(id, 'ef'.repeat(32), 1_767_000_000_000);
      expect(await fresh.store.reports.uploadGrant(id)).toEqual({
        tokenHash: 'ef'.repeat(32),
        expiresAt: 1_767_000_000_000,
        previous: { tokenHash: 'ab'.repeat(32), expiresAt: 1_766_000_000_123 },
        hasVideo: false,
      });
      // History is one step deep: 'ef' moves to `previous` with its own expiry, and 'ab', two
      // renewals old, is gone.
      await fresh.store.reports.renewUploadToken(id, '12'.repeat(32), 1_768_000_000_000);
      expect(await fresh.store.reports.uploadGrant(id)).toEqual({
        tokenHash: '12'.repeat(32),
        expiresAt: 1_768_000_000_000,
        previous: { tokenHash: 'ef'.repeat(32), expiresAt: 1_767_000_000_000 },
        hasVideo: false,
      });
      // The video ties to the report: neither token is good any more.
      await fresh.store.reports.attachVideo(id, { key: 'v/1', mimeType: 'video/mp4', bytes: 1 });
      expect(await fresh.store.reports.uploadGrant(id)).toMatchObject({
        tokenHash: null,
        previous: null,
      });
    });

    it('tells a token held by a report, newest or replaced, from an expired or unknown one', async () => {
      const id = await fresh.store.reports.insert(report({ clientId }));
      await fresh.store.reports.renewUploadToken(id, 'ef'.repeat(32), 1_767_000_000_000);
      // The time is passed in, so expiry can be checked to the millisecond without touching the
      // clock.
      const state = (hash: string, now: number) => fresh.store.reports.uploadTokenState(hash, now);
      // 'ef' is newest and expires at 1_767_000_000_000: valid 1 ms before, expired 1 ms after.
      // 'ab' was replaced but keeps its own expiry of 1_766_000_000_123: valid 123 ms before,
      // expired at ...124. Replacing a token therefore does not end it early. The last hash was
      // given to no report.
      expect(
        await Promise.all([
          state('ef'.repeat(32), 1_766_999_999_999),
          state('ab'.repeat(32), 1_766_000_000_000),
          state('ab'.repeat(32), 1_766_000_000_124),
          state('ef'.repeat(32), 1_767_000_000_001),
          state('00'.repeat(32), 0),
        ]),
      ).toEqual(['valid', 'valid', 'expired', 'expired', 'unknown']);
      await fresh.store.reports.attachVideo(id, { key: 'v/1', mimeType: 'video/mp4', bytes: 1 });
      // Time 0 is long before the expiry, so 'unknown' here comes from the attached video having
      // retired the tokens, not from age.
      expect(await state('ef'.repeat(32), 0)).toBe('unknown');
    });
  });
});
