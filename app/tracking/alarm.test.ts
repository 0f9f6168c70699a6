import { describe, expect, it } from 'vitest';
import { ProximityAlarm, type Warning } from './alarm.js';

/** Runs one site through successive distances and lists the stage each answer raised. */
function stagesAlong(radius: number, distances: readonly number[]): Array<string | null> {
  const alarm = new ProximityAlarm(radius);
  return distances.map((meters) => alarm.update([{ id: 7, meters }])[0]?.stage ?? null);
}

describe('proximity alarm', () => {
  it.each([
    // An approach: once at the radius, once at the quarter, never again while close.
    [
      1000,
      [1600, 1100, 850, 600, 250, 100, 150, 400],
      [null, null, 'radius', null, 'close', null, null, null],
    ],
    // Jitter around the radius rings once: re-arming needs the margin beyond it.
    [1000, [990, 1010, 995, 1090, 980], ['radius', null, null, null, null]],
    // Beyond radius plus margin the site is armed again and a new approach rings again.
    [1000, [900, 1101, 900], ['radius', null, 'radius']],
    // First seen inside the quarter: one warning, the closer one.
    [1000, [200, 100, 50], ['close', null, null]],
    // The quarter never comes nearer than 100 m: 400 m radius warns again at 100 m, not 100/4.
    [400, [390, 150, 100], ['radius', null, 'close']],
    // A radius of 100 m has no second stage: both stages are the same circle.
    [100, [150, 90, 40], [null, 'close', null]],
  ])('radius %d m, distances %j', (radius, distances, expected) => {
    expect(stagesAlong(radius, distances)).toEqual(expected);
  });

  it('keeps each site apart and forgets one the answer no longer holds', () => {
    const alarm = new ProximityAlarm(1000);
    const ids = (warnings: Warning[]) => warnings.map((w) => `${w.id}:${w.stage}`);
    expect(
      ids(
        alarm.update([
          { id: 1, meters: 900 },
          { id: 2, meters: 3000 },
        ]),
      ),
    ).toEqual(['1:radius']);
    expect(
      ids(
        alarm.update([
          { id: 1, meters: 800 },
          { id: 2, meters: 950 },
        ]),
      ),
    ).toEqual(['2:radius']);
    // Site 1 left the answer (unpublished); back again, it is a new approach.
    expect(ids(alarm.update([{ id: 2, meters: 900 }]))).toEqual([]);
    expect(
      ids(
        alarm.update([
          { id: 1, meters: 700 },
          { id: 2, meters: 200 },
        ]),
      ),
    ).toEqual(['1:radius', '2:close']);
  });
});
