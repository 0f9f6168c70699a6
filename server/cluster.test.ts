import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { readWorkers } from './cluster.js';
import { ConfigError } from './config.js';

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
    expect(() => readWorkers({ WORKERS: raw })).toThrow(ConfigError);
    expect(() => readWorkers({ WORKERS: raw })).toThrow(/WORKERS/);
  });
});
