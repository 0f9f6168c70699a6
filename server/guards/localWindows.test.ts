/*
 * Drives the per-key window counter with a clock set by hand, so refusal, the last millisecond and
 * the fresh start are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LocalWindows } from './localWindows.js';

describe('LocalWindows', () => {
  it('lets the figure through per key, refuses the rest until the window ends, then starts again', () => {
    let now = 61_000;
    const windows = new LocalWindows(2, 60, () => now);
    expect([windows.hit('a'), windows.hit('a'), windows.hit('b')]).toEqual([0, 0, 0]);
    // The window that began at 60 s ends at 120 s.
    expect(windows.hit('a')).toBe(59_000);
    now = 119_999;
    expect(windows.hit('a')).toBe(1);
    // The end belongs to the next window: two hits pass and the third waits its full 60 s.
    now = 120_000;
    expect([windows.hit('a'), windows.hit('a'), windows.hit('a')]).toEqual([0, 0, 60_000]);
  });
});
