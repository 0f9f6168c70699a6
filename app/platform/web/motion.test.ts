/*
 * Feeds MotionFilter made-up positions along one meridian with hand-written times, so no clock or
 * browser is needed. The first suite covers which positions accept delivers at each pace, the
 * second when stationary answers. Each case builds its own filter, because the filter keeps state
 * between calls and their order decides the result.
 */
import { describe, expect, it } from 'vitest';
import { MotionFilter } from './motion.js';

// About 11.1 m of latitude per 0.0001 degree.
const fix = (northMeters: number, time = 0) => ({
  latitude: 20 + northMeters / 111_320,
  longitude: 51,
  accuracy: 8,
  speed: null,
  altitude: null,
  bearing: null,
  time,
});

const settings = { distanceFilter: 50, stationaryRadius: 20, stationaryAfterMs: 60_000 };

describe('MotionFilter pace', () => {
  it.each([
    [
      'normal pace drops positions closer than the filter to the last one delivered',
      false,
      [true, false, false, true, false],
    ],
    ['fast pace delivers every position', true, [true, true, true, true, true]],
  ])('%s', (_label, fast, expected) => {
    const motion = new MotionFilter(settings);
    // 30 m steps: 0, 30, 45 (still < 50 from 0), 60 (>= 50 from 0), 90 (30 from 60).
    const steps = [0, 30, 45, 60, 90];
    expect(steps.map((m, i) => motion.accept(fix(m), i * 1000, fast))).toEqual(expected);
  });
});

describe('MotionFilter stationary', () => {
  it('tells once when positions stay within the radius for the stationary time', () => {
    const motion = new MotionFilter(settings);
    motion.accept(fix(0), 0, false);
    motion.accept(fix(10), 30_000, false);
    expect(motion.stationary(59_999)).toBeNull();
    // The still time counts from the first fix at 0, yet the answer carries the newest position,
    // 10 m further on.
    expect(motion.stationary(60_000)).toMatchObject({ latitude: fix(10).latitude, radius: 20 });
    expect(motion.stationary(120_000)).toBeNull();
  });

  it('starts the still stretch again when the phone moves out of the radius', () => {
    const motion = new MotionFilter(settings);
    motion.accept(fix(0), 0, false);
    motion.accept(fix(25), 50_000, false);
    expect(motion.stationary(60_000)).toBeNull();
    // 25 m exceeds the 20 m radius, so the stretch restarts at 50,000 and falls due at 50,000 +
    // 60,000 = 110,000.
    expect(motion.stationaryDueAt()).toBe(110_000);
    expect(motion.stationary(110_000)).toMatchObject({ latitude: fix(25).latitude });
    // Moving on after a stationary report makes the next stretch reportable again.
    motion.accept(fix(100), 200_000, false);
    expect(motion.stationary(260_000)).toMatchObject({ latitude: fix(100).latitude });
  });
});
