/*
 * Checks the retention sweep on each database engine by storing rows just inside and just outside
 * their limits and sweeping at a chosen time. The first test covers every count the sweep returns
 * and then reads the survivors back; the second follows one undecided report across its limit. The
 * sweep takes its time as an argument, so no clock is faked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storedReport } from '../../test/support/storeFixture.js';
import { engines, type FreshStore } from '../../test/support/engines.js';
import { sweepRetention, type RetentionSettings } from './retention.js';

const DAY = 24 * 3_600_000;
// Well after the reports the tests store now: the store sets their arrival time itself.
const NOW = Date.now() + 200 * 24 * 3_600_000;
/**
 * The limits the ages below are chosen around: rows are placed a day, an hour or a minute to
 * either side, so a changed value here means changing those ages too.
 */
const SETTINGS: RetentionSettings = {
  personalDataDays: 90,
  undecidedPersonalDataDays: 90,
  locationsDays: 90,
  pageViewsDays: 30,
  sessionIdleMs: 30 * 60_000,
  sessionMaxMs: 12 * 3_600_000,
};
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Held outside the tests so that `afterEach` closes the store even when an expectation throws;
 * `null` means nothing is open.
 */
let fresh: FreshStore | null = null;
afterEach(async () => {
  await fresh?.close();
  fresh = null;
});

/**
 * Only the arrival time and the uuid vary. The uuid also serves as `recordedAt`, so it plays no
 * part in a position's age; `receivedAt` is what the tests set for that.
 */
const location = (receivedAt: string, uuid: number) => ({
  deviceUuid: 'device-1',
  deviceModel: 'm',
  deviceVersion: '1',
  devicePlatform: 'Android',
  locationUuid: uuid,
  recordedAt: uuid,
  latitude: 20.35,
  longitude: 51.2,
  accuracy: 5,
  speed: null,
  altitude: null,
  bearing: null,
  batteryLevel: null,
  batteryCharging: null,
  serviceProvider: 'net',
  receivedAt,
});

describe.each(engines)('$name: the retention sweep', (engine) => {
  it('removes what is past its days and keeps the rest', async () => {
    fresh = await engine.open();
    const { store } = fresh;
    await store.levels.upsert({ id: 1, nameAr: 'خطير', nameEn: 'Dangerous' }, 0);
    await store.console.addOperator('nour', 'hash', 'now');
    const operator = (await store.console.operatorByName('nour'))!.id;
    // Its arrival is the real present, about 200 days before `NOW`, so the sweep finds it
    // undecided and well past 90 days.
    const report = await storedReport(store);
    await store.locations.record(location(iso(NOW - 91 * DAY), 1));
    await store.locations.record(location(iso(NOW - 89 * DAY), 2));
    for (const [page, at] of [
      ['old', NOW - 31 * DAY],
      ['new', NOW - 29 * DAY],
    ] as const) {
      await store.pageViews.record({
        trackingId: 'UA-1',
        cookieDomain: 'd',
        page,
        viewedAt: iso(at),
      });
    }
    // Thirteen hours is past both the 12-hour maximum and the 30-minute idle limit, 31 minutes is
    // past the idle limit alone, and one minute is within both. That makes two sessions removed.
    await store.console.createSession('a'.repeat(64), 'c', operator, NOW - 13 * 3_600_000);
    await store.console.createSession('b'.repeat(64), 'c', operator, NOW - 31 * 60_000);
    await store.console.createSession('c'.repeat(64), 'c', operator, NOW - 60_000);
    // `SETTINGS` has no limit for failed sign-ins, so these two ages only show that 16 minutes is
    // too old and one minute is not.
    await store.console.recordSigninFailure('nour', '192.0.2.1', NOW - 16 * 60_000);
    await store.console.recordSigninFailure('nour', '192.0.2.1', NOW - 60_000);

    const counts = await sweepRetention(store, SETTINGS, NOW);
    expect(counts).toEqual({
      decided: 0,
      undecided: 1,
      locations: 1,
      pageViews: 1,
      sessions: 2,
      signinFailures: 1,
    });
    expect(await store.console.report(report)).toMatchObject({ createdBy: '', mobile: '' });
    // Counts alone would not show that the right row went: uuid 2 is the 89-day-old position.
    expect((await store.locations.recent(10)).map((l) => l.locationUuid)).toEqual([2]);
    expect((await store.pageViews.countByPage('UA-1')).map((v) => v.page)).toEqual(['new']);
    expect((await store.console.operatorSessions(operator)).map((s) => s.idHash)).toEqual([
      'c'.repeat(64),
    ]);
    const failures = await store.console.signinFailures('nour', '192.0.2.1', 0, {
      byUsernameAndClient: 10,
      byClient: 10,
    });
    expect(failures.byClient).toEqual([NOW - 60_000]);
  });

  it('erases the name and mobile of a report left undecided past its days, and keeps the report', async () => {
    fresh = await engine.open();
    const { store } = fresh;
    await store.levels.upsert({ id: 1, nameAr: 'خطير', nameEn: 'Dangerous' }, 0);
    const report = await storedReport(store, { createdBy: 'Reem', notes: 'water' });
    // Read back rather than assumed, since the store stamps the arrival; both sweeps are then
    // timed from that exact moment.
    const arrived = Date.parse((await store.console.report(report))!.createdAt);
    // 89 days is under the 90 allowed, so nothing may be erased yet. The sweep at 91 days runs on
    // the same report, which shows that age alone makes the difference.
    const soon = await sweepRetention(store, SETTINGS, arrived + 89 * DAY);
    expect(soon.undecided).toBe(0);
    expect(await store.console.report(report)).toMatchObject({ createdBy: 'Reem' });
    const later = await sweepRetention(store, SETTINGS, arrived + 91 * DAY);
    expect(later.undecided).toBe(1);
    expect(await store.console.report(report)).toMatchObject({
      createdBy: '',
      mobile: '',
      notes: 'water',
      state: 'new',
    });
  });
});
