/*
 * Checks how WORKERS becomes a process count: unset, empty and `auto` take the parallelism Node
 * reports, 1 and 12 are used as given, and zero, a negative, a fraction, another word or 257
 * throws SettingsError.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings/index.js';

const readWorkers = (env: Record<string, string | undefined>) => loadSettings(env).workers;

describe('WORKERS', () => {
  it.each([
    [undefined, availableParallelism()],
    ['', availableParallelism()],
    ['auto', availableParallelism()],
    ['1', 1],
    ['12', 12],
  ])('%s gives %i processes', (raw, expected) => {
    expect(readWorkers({ WORKERS: raw })).toBe(expected);
  });

  it.each(['0', '-2', '2.5', 'all', '257'])('stops on %s with a message naming it', (raw) => {
    expect(() => readWorkers({ WORKERS: raw })).toThrow(SettingsError);
    expect(() => readWorkers({ WORKERS: raw })).toThrow(/WORKERS/);
  });
});
