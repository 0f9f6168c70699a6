/*
 * Checks the retention sweep against an in-memory SQLite store, with the clock and the timer
 * passed in so that days go by without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storedReport } from '../../test/support/storeFixture.js';
import { openSqliteStore } from '../store/sqlite/index.js';
import type { Store } from '../store/types.js';
import { RETENTION_SWEEP_MS, startRetention } from './retention.js';

const DAY = 24 * 3_600_000;
let store: Store | null = null;
afterEach(async () => store?.close());

describe('personal data sweep', () => {
  it('erases name and mobile 90 days after the decision, at start and on each daily run', async () => {
    store = openSqliteStore(':memory:');
    await store.levels.upsert({ id: 1, nameAr: 'خطيره', nameEn: 'Dangerous' }, 0);
    const insert = () => storedReport(store!);
    const start = Date.parse('2025-01-01T00:00:00.000Z');
    const early = await insert();
    const later = await insert();
    await store.console.rejectReport(early, null, {
      operator: 'n',
      at: new Date(start).toISOString(),
    });
    await store.console.rejectReport(later, null, {
      operator: 'n',
      at: new Date(start + 5 * DAY).toISOString(),
    });

    // One millisecond past 90 days after the first decision; the second, made on day 5, is then
    // only 85 days old.
    let now = start + 90 * DAY + 1;
    const runs: Array<() => void> = [];
    const retention = startRetention(
      store,
      {
        personalDataDays: 90,
        undecidedPersonalDataDays: 3650,
        locationsDays: 3650,
        pageViewsDays: 3650,
        sessionIdleMs: DAY,
        sessionMaxMs: DAY,
      },
      () => undefined,
      () => now,
      {
        // Keeps the callback for the test to fire by hand; `{}` will do as a handle because
        // `unref` is optional.
        setInterval: (run, ms) => {
          expect(ms).toBe(RETENTION_SWEEP_MS);
          runs.push(run);
          return {};
        },
        clearInterval: () => undefined,
      },
    );
    // `startRetention` does not hand back the sweep's promise, so the test gives it 20 ms to
    // finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(await store.console.report(early)).toMatchObject({ createdBy: '', mobile: '' });
    expect(await store.console.report(later)).toMatchObject({
      createdBy: 'Reem',
      mobile: '0559876543',
    });
    // Now 95 days and a millisecond after the start, which puts the second decision past its 90
    // days too.
    now += 5 * DAY;
    runs[0]!();
    await new Promise((r) => setTimeout(r, 20));
    expect(await store.console.report(later)).toMatchObject({ createdBy: '', mobile: '' });
    retention.stop();
  });
});
