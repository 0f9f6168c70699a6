import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = (engine: string) => join(import.meta.dirname, '..', 'migrations', engine);
const names = (engine: string) =>
  readdirSync(dir(engine))
    .filter((f) => f.endsWith('.sql'))
    .sort();

describe('migrations of the two engines', () => {
  it('carry the same numbers and names, so both build the same store', () => {
    expect(names('postgres')).toEqual(names('sqlite'));
  });
});
