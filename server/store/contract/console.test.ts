/*
 * Runs one set of checks on the console's part of the store against each engine in the list, so
 * that they all keep the same contract. Every test gets a newly opened store with the places
 * loaded, and the store is closed afterwards. Reports and sites are mostly put in through the
 * store's own reports and sites parts, then changed and read back through the console part. The
 * tests pass the moments in as arguments, so session limits, site ends and cut-offs are reached
 * without waiting; where a time is only stored, a word such as "now" stands in its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewReport } from '../reports.js';
import type { SitesChange } from '../sites.js';
import { engines, type FreshStore } from '../../../test/support/engines.js';
import { loadPlaces, site } from '../../../test/support/storeFixture.js';

/**
 * Counts on across all tests and engines, so no two reports built here share a default photo key.
 * It moves on even when the photos are overridden, because the default list is built first.
 */
let photoNumber = 0;
/**
 * Overrides are spread last and replace whole fields: passing an empty photos list gives a report
 * without photos, not the default one.
 */
const report = (overrides: Partial<NewReport> = {}): NewReport => ({
  createdBy: 'سارة',
  mobile: '0501234567',
  notes: 'deep water',
  levelId: 2,
  latitude: 20.355,
  longitude: 51.205,
  photos: [{ key: `photo/${(photoNumber += 1)}.jpg`, bytes: 10 }],
  uploadTokenHash: 'ab'.repeat(32),
  uploadTokenExpiresAt: 1_766_000_000_123,
  ...overrides,
});
/**
 * Every decision made with this helper carries the same moment, so two racing operators can be
 * told apart by name only.
 */
const decision = (operator: string) => ({ operator, at: '2025-01-02T03:04:05.000Z' });
/**
 * 1,800,000 ms idle and 43,200,000 ms of whole life; the session cases below are built around
 * these two numbers.
 */
const limits = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 };

describe.each(engines)('$name store: console', (engine) => {
  let fresh: FreshStore;
  beforeEach(async () => {
    fresh = await engine.open();
    await loadPlaces(fresh.store);
  });
  // If the very first open fails, nothing has been assigned yet, and the optional call keeps the
  // cleanup from adding an error of its own.
  afterEach(() => fresh?.close());

  it('keeps operator names unique, changes passwords and removes operators with their sessions', async () => {
    const repo = fresh.store.console;
    expect(await repo.addOperator('nour', 'h1', 'now')).toBe('added');
    expect(await repo.addOperator('nour', 'h2', 'now')).toBe('exists');
    expect(await repo.setOperatorPassword('nour', 'h3')).toBe(true);
    expect(await repo.setOperatorPassword('nobody', 'h3')).toBe(false);
    const nour = await repo.operatorByName('nour');
    expect(nour).toMatchObject({ name: 'nour', passwordHash: 'h3' });
    // The session is opened after the password change, because changing the password ends the
    // operator's sessions.
    await repo.createSession('s1', 'csrf', nour!.id, 1000);
    expect(await repo.touchSession('s1', 2000, limits)).toMatchObject({
      operatorName: 'nour',
      csrfToken: 'csrf',
      lastSeenAt: 2000,
    });
    expect(await repo.removeOperator('nour')).toBe(true);
    // At 3000 the session would be 1000 ms idle and 2000 ms old, well inside both limits, so null
    // can only come from the operator's removal.
    expect(await repo.touchSession('s1', 3000, limits)).toBeNull();
    expect(await repo.listOperators()).toEqual([]);
  });

  // Each session is created at 1. The idle limit is inclusive: exactly 1,800,000 ms after the last
  // touch it still lives, one more millisecond ends it. In the last case it is only 2 ms idle, but
  // 43,200,002 - 1 = 43,200,001 ms old, one past the whole-life limit.
  it.each([
    { name: 'idle too long', lastTouch: 1000, now: 1000 + 30 * 60_000 + 1, alive: false },
    { name: 'idle just under', lastTouch: 1000, now: 1000 + 30 * 60_000, alive: true },
    {
      name: 'too old although active',
      lastTouch: 12 * 3600_000,
      now: 12 * 3600_000 + 2,
      alive: false,
    },
  ])('ends a session $name', async ({ lastTouch, now, alive }) => {
    const repo = fresh.store.console;
    await repo.addOperator('nour', 'h', 'now');
    const { id } = (await repo.operatorByName('nour'))!;
    await repo.createSession('s', 'c', id, 1);
    // The idle limit is widened for this preparing touch. Otherwise the last case, first touched
    // almost twelve hours after creation, would already end here as idle and never reach the age
    // check.
    if (lastTouch > 1)
      expect(await repo.touchSession('s', lastTouch, { ...limits, idleMs: 1e12 })).not.toBeNull();
    expect((await repo.touchSession('s', now, limits)) !== null).toBe(alive);
  });

  it('counts sign-in failures per username and client, and per client, within the window', async () => {
    const repo = fresh.store.console;
    for (let i = 0; i < 3; i += 1) await repo.recordSigninFailure('nour', '10.0.0.1', 100 + i);
    await repo.recordSigninFailure('other', '10.0.0.1', 200);
    // Another client's failures for the same name, and one before the window, count for neither.
    await repo.recordSigninFailure('nour', '10.0.0.2', 150);
    await repo.recordSigninFailure('nour', '10.0.0.1', 50);
    // These limits hide the session limits of the same name. Five is more than the failures stored
    // in the window, so the first reading is cut by time alone.
    const limits = { byUsernameAndClient: 5, byClient: 5 };
    // The window includes its start: the failure at 100 counts, the one at 50 does not. The
    // failure of the other username at 200 shows up only in the count per client.
    expect(await repo.signinFailures('nour', '10.0.0.1', 100, limits)).toEqual({
      byUsernameAndClient: [102, 101, 100],
      byClient: [200, 102, 101, 100],
    });
    // With smaller limits the newest failures are the ones kept, and each list is cut by its own
    // limit.
    expect(
      await repo.signinFailures('nour', '10.0.0.1', 100, { byUsernameAndClient: 2, byClient: 3 }),
    ).toEqual({ byUsernameAndClient: [102, 101], byClient: [200, 102, 101] });
  });

  it('decides a report once: the second operator is told who decided it', async () => {
    const repo = fresh.store.console;
    const id = await fresh.store.reports.insert(report());
    // Both calls start before either is awaited, so they compete for the same new report. Either
    // may win; the checks below work out the winner from the outcomes instead of assuming the
    // first.
    const [first, second] = await Promise.all([
      repo.publishReport(id, site({ latFrom: 20.355, lngFrom: 51.205 }), decision('nour')),
      repo.publishReport(id, site(), decision('sami')),
    ]);
    const outcomes = [first, second].map((r) => r.outcome).sort();
    expect(outcomes).toEqual(['already', 'decided']);
    const won = first.outcome === 'decided' ? first : second;
    const lost = first.outcome === 'decided' ? second : first;
    const winner = first.outcome === 'decided' ? 'nour' : 'sami';
    expect(lost).toEqual({ outcome: 'already', by: winner });
    // A published report cannot be rejected afterwards either, and the answer names the operator
    // who published it, not the one asking now.
    expect(await repo.rejectReport(id, 'dup', decision('x'))).toEqual({
      outcome: 'already',
      by: winner,
    });
    // The 0 only satisfies the type checker, since the outcomes checked above already prove that
    // one call decided.
    const siteId = won.outcome === 'decided' ? won.siteId! : 0;
    expect(await repo.report(id)).toMatchObject({ state: 'published', decidedBy: winner, siteId });
    expect(await repo.site(siteId)).toMatchObject({ published: true, reportId: id });
    // The losing call must leave no site behind, which is why storing the site and marking the
    // report share one transaction.
    expect(await fresh.store.sites.count()).toBe(1);
    expect(await repo.publishReport(999_999, site(), decision('nour'))).toEqual({
      outcome: 'unknown',
    });
  });

  it('lists reports newest first by state and level, with photo count and video type', async () => {
    const repo = fresh.store.console;
    const a = await fresh.store.reports.insert(report({ levelId: 1 }));
    const b = await fresh.store.reports.insert(report({ levelId: 2 }));
    // This report has a video and no photos, the opposite of the others, so the photo count and
    // the video type are seen to be independent.
    const c = await fresh.store.reports.insert(report({ levelId: 2, photos: [] }));
    await fresh.store.reports.attachVideo(c, {
      key: 'video/v.mp4',
      mimeType: 'video/mp4',
      bytes: 5,
    });
    await repo.rejectReport(b, 'no', decision('nour'));
    // Starts from a filter that lets everything through, so each call below names only the fields
    // it tests.
    const ids = async (filter: object) =>
      (
        await repo.listReports({ state: null, levelId: null, before: null, limit: 50, ...filter })
      ).map((r) => r.id);
    expect(await ids({})).toEqual([c, b, a]);
    expect(await ids({ state: 'new' })).toEqual([c, a]);
    expect(await ids({ levelId: 2 })).toEqual([c, b]);
    // The id given as "before" is itself left out: of b and a, the limit of one keeps the newer,
    // b.
    expect(await ids({ before: c, limit: 1 })).toEqual([b]);
    const [latest] = await repo.listReports({ state: null, levelId: null, before: null, limit: 1 });
    expect(latest).toMatchObject({ photoCount: 0, videoType: 'video/mp4', state: 'new' });
    expect(await repo.report(b)).toMatchObject({
      photoCount: 1,
      videoType: null,
      decisionReason: 'no',
    });
  });

  it('unpublished sites leave browsing, the index points and the feed', async () => {
    const repo = fresh.store.console;
    const changes: SitesChange[] = [];
    const stop = fresh.store.sites.onChange((change) => changes.push(change));
    const [keep, drop] = await fresh.store.sites.insertMany([site(), site({ latFrom: 20.351 })]);
    // On PostgreSQL, gives the notices of the insert time to arrive, so that emptying the list on
    // the next line leaves only changes made from here on.
    await (fresh.store.engine === 'postgres' ? new Promise((r) => setTimeout(r, 50)) : undefined);
    changes.length = 0;
    expect((await repo.unpublishSite(drop!, 'later'))?.published).toBe(false);
    expect(await repo.unpublishSite(999_999, 'later')).toBeNull();
    const browse = await fresh.store.sites.browse({
      levelId: -1,
      districtCode: -1,
      municipalityCode: -1,
    });
    expect(browse.map((s) => s.id)).toEqual([keep]);
    expect((await fresh.store.sites.firstPoints()).map((p) => p.id)).toEqual([keep]);
    // Asking for the unpublished site by its id does not bring it back: two ids go in, one site
    // comes out.
    expect(await fresh.store.sites.byIds([keep!, drop!])).toHaveLength(1);
    expect((await repo.listSites(false)).map((s) => s.id)).toEqual([drop]);
    expect(changes.flatMap((c) => c.removed)).toContain(drop);
    // Only the fields in the patch change; the longitude and the Arabic notes must come back as
    // they were.
    const moved = await repo.updateSite(keep!, { latFrom: 20.352, notesEn: 'moved' }, 'later');
    expect(moved).toMatchObject({
      latFrom: 20.352,
      lngFrom: 51.2,
      notesEn: 'moved',
      notesAr: 'تجمع مياه',
      updatedAt: 'later',
    });
    // A moved site is announced as added under the id it already had, with its new first point, so
    // a listener must replace the old point instead of keeping both.
    expect(changes.flatMap((c) => c.added)).toContainEqual({ id: keep, lat: 20.352, lng: 51.2 });
    stop();
  });

  it('ends sites by their lifetime once, and ended sites leave every published list', async () => {
    const repo = fresh.store.console;
    const changes: SitesChange[] = [];
    const stop = fresh.store.sites.onChange((change) => changes.push(change));
    const a = await fresh.store.reports.insert(report());
    const b = await fresh.store.reports.insert(report());
    const c = await fresh.store.reports.insert(report());
    // Publishes a report with the given end and answers the site's id, or -1 if the report was not
    // decided, which no later check would match.
    const publish = async (id: number, endsAt: string | null) => {
      const outcome = await repo.publishReport(id, site(), decision('nour'), endsAt);
      return outcome.outcome === 'decided' ? outcome.siteId! : -1;
    };
    const soon = await publish(a, '2025-01-02T05:00:00.000Z');
    const later = await publish(b, '2025-01-03T05:00:00.000Z');
    const never = await publish(c, null);
    expect(await repo.site(soon)).toMatchObject({
      endsAt: '2025-01-02T05:00:00.000Z',
      endedAt: null,
    });
    expect((await repo.site(never))!.endsAt).toBeNull();

    // One millisecond before the earliest end nothing is swept; the sweep at exactly that moment,
    // just below, does end the site.
    expect(await repo.endExpiredSites('2025-01-02T04:59:59.999Z')).toEqual([]);
    // Processes sweeping at once end each site once.
    const swept = await Promise.all([
      repo.endExpiredSites('2025-01-02T05:00:00.000Z'),
      repo.endExpiredSites('2025-01-02T05:00:00.000Z'),
    ]);
    // The answers of both sweeps are joined, since either may have taken the site; it must appear
    // once in total.
    expect(swept.flat()).toEqual([soon]);
    await fresh.store.sites.catchUp();
    expect(changes.flatMap((change) => change.removed)).toEqual([soon]);

    const all = { levelId: -1, districtCode: -1, municipalityCode: -1 };
    // The order is part of the check: browsing and the index points give the site published first
    // first, while the console's list below gives the newest first.
    expect((await fresh.store.sites.browse(all)).map((s) => s.id)).toEqual([later, never]);
    expect((await fresh.store.sites.firstPoints()).map((p) => p.id)).toEqual([later, never]);
    expect((await repo.listSites(true)).map((s) => s.id)).toEqual([never, later]);
    // Ended is unpublished, and listed apart as well.
    expect((await repo.listSites(false)).map((s) => s.id)).toEqual([soon]);
    const ended = await repo.listEndedSites(10);
    expect(ended.map((s) => s.id)).toEqual([soon]);
    expect(ended[0]).toMatchObject({ published: false, endedAt: '2025-01-02T05:00:00.000Z' });
    // An ended site cannot be ended or given a new end again.
    expect(await repo.endSite(soon, 'later')).toBeNull();
    // Even an end far in the future does not revive an ended site.
    expect(await repo.setSiteEnd(soon, '2026-01-01T00:00:00.000Z', 'later')).toBeNull();

    // A new end moves the sweep's moment and is a new version of the site, not a removal.
    changes.length = 0;
    const moved = await repo.setSiteEnd(later, '2025-01-05T00:00:00.000Z', 'now');
    expect(moved).toMatchObject({ endsAt: '2025-01-05T00:00:00.000Z', published: true });
    await fresh.store.sites.catchUp();
    expect(changes.flatMap((change) => change.added.map((p) => p.id))).toEqual([later]);
    // This sweep falls after the site's old end on 3 January but before the new one on 5 January,
    // so an empty answer proves that the moved end is the one used.
    expect(await repo.endExpiredSites('2025-01-04T00:00:00.000Z')).toEqual([]);

    // An operator ends a site with no end of its own.
    expect(await repo.endSite(never, '2025-01-04T01:00:00.000Z')).toMatchObject({
      published: false,
      endedAt: '2025-01-04T01:00:00.000Z',
    });
    // Ordered by when each site ended: 4 January comes before 2 January.
    expect((await repo.listEndedSites(10)).map((s) => s.id)).toEqual([never, soon]);
    expect((await repo.listEndedSites(1)).map((s) => s.id)).toEqual([never]);
    expect(await repo.endSite(999_999, 'x')).toBeNull();
    stop();
  });

  it('keeps one answer per phone, site and day, and lists sites said gone until kept', async () => {
    const repo = fresh.store.console;
    const [a, b] = await fresh.store.sites.insertMany([site(), site({ latFrom: 20.351 })]);
    // Takes the day from the first ten characters of the time, as the answers plugin does, so the
    // two cannot disagree.
    const gone = (siteId: number, phoneHash: string, at: string) =>
      repo.addSiteAnswer({ siteId, phoneHash, day: at.slice(0, 10), answer: 'gone', at });
    expect(await gone(a!, 'p1', '2025-01-02T08:00:00.000Z')).toBe(true);
    // An hour later on the same day the phone is refused; the next day it may answer again, and
    // another phone may answer on that day too.
    expect(await gone(a!, 'p1', '2025-01-02T09:00:00.000Z')).toBe(false);
    expect(await gone(a!, 'p1', '2025-01-03T08:00:00.000Z')).toBe(true);
    expect(await gone(a!, 'p2', '2025-01-03T09:00:00.000Z')).toBe(true);
    // This phone has already answered on 3 January, but about the other site, so the answer is
    // kept.
    expect(
      await repo.addSiteAnswer({
        siteId: b!,
        phoneHash: 'p1',
        day: '2025-01-03',
        answer: 'there',
        at: '2025-01-03T10:00:00.000Z',
      }),
    ).toBe(true);
    // The threshold counts answers, not phones: two phones gave these three. The site answered
    // with "there" is not listed.
    const listed = await repo.sitesMaybeOver(3);
    expect(listed.map((entry) => entry.site.id)).toEqual([a]);
    expect(listed[0]!.goneAt).toEqual([
      '2025-01-02T08:00:00.000Z',
      '2025-01-03T08:00:00.000Z',
      '2025-01-03T09:00:00.000Z',
    ]);
    expect(await repo.sitesMaybeOver(4)).toEqual([]);
    expect((await repo.keepSite(a!, '2025-01-03T12:00:00.000Z'))?.id).toBe(a);
    // Keeping the site sets the three earlier answers aside, so it is not listed even when a
    // single answer would be enough.
    expect(await repo.sitesMaybeOver(1)).toEqual([]);
    await gone(a!, 'p3', '2025-01-03T13:00:00.000Z');
    // Only the answer given after the site was kept counts, and the earlier times do not come back
    // with it.
    expect((await repo.sitesMaybeOver(1))[0]!.goneAt).toEqual(['2025-01-03T13:00:00.000Z']);
    // An unpublished site is no longer listed, and cannot be kept.
    await repo.unpublishSite(a!, 'later');
    expect(await repo.sitesMaybeOver(1)).toEqual([]);
    expect(await repo.keepSite(a!, 'later')).toBeNull();
  });

  it('finds sites and reports in a box', async () => {
    const repo = fresh.store.console;
    // The second site has both its latitudes moved south, because a site is found when either of
    // its points lies in the box.
    const [near] = await fresh.store.sites.insertMany([
      site({ latFrom: 20.355, lngFrom: 51.205 }),
      site({ latFrom: 20.2, latTo: 20.2 }),
    ]);
    const r = await fresh.store.reports.insert(report());
    await fresh.store.reports.insert(report({ latitude: 20.2 }));
    const box = { south: 20.35, north: 20.36, west: 51.2, east: 51.21 };
    expect((await repo.sitesIn(box)).map((s) => s.id)).toEqual([near]);
    expect((await repo.reportsIn(box)).map((s) => s.id)).toEqual([r]);
  });

  it('erases name and mobile of reports decided before the cut-off only', async () => {
    const repo = fresh.store.console;
    const old = await fresh.store.reports.insert(report());
    const recent = await fresh.store.reports.insert(report());
    const undecided = await fresh.store.reports.insert(report());
    // Decided a month before the cut-off, while the next one is decided a month after it and the
    // third not at all; only this one may lose its personal fields.
    await repo.rejectReport(old, null, { operator: 'n', at: '2025-01-01T00:00:00.000Z' });
    await repo.rejectReport(recent, null, { operator: 'n', at: '2025-03-01T00:00:00.000Z' });
    expect(await repo.erasePersonalData('2025-02-01T00:00:00.000Z', 'now')).toBe(1);
    // The name and mobile become empty strings, while the notes stay.
    expect(await repo.report(old)).toMatchObject({
      createdBy: '',
      mobile: '',
      notes: 'deep water',
    });
    expect(await repo.report(recent)).toMatchObject({ createdBy: 'سارة', mobile: '0501234567' });
    expect(await repo.report(undecided)).toMatchObject({ createdBy: 'سارة' });
  });

  it('keeps the audit log append-only, newest first', async () => {
    const repo = fresh.store.console;
    // All three entries carry the same time, so their order can only come from the order in which
    // they were added.
    for (const action of ['signin', 'publish', 'signout'] as const)
      await repo.appendAudit({
        at: 'now',
        operator: 'nour',
        action,
        subject: null,
        detail: null,
        client: '192.0.2.7',
      });
    const all = await repo.audit(null, 10);
    expect(all.map((e) => e.action)).toEqual(['signout', 'publish', 'signin']);
    // Passing the newest entry's id reads on from there: that entry is left out and the next older
    // one comes first.
    expect((await repo.audit(all[0]!.id, 1)).map((e) => e.action)).toEqual(['publish']);
  });
});
