/*
 * Checks the `mapped-file` package against real files in a temporary directory: which bytes a
 * mapping shows, how it counts in the heap statistics, and which arguments it refuses. The first
 * and last groups share a three-page file whose bytes tell the page they came from.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { afterAll, describe, expect, it } from 'vitest';
import { mapFile, pageSize } from 'mapped-file';

const dir = mkdtempSync(join(tmpdir(), 'qilvor-mapped-'));
const file = join(dir, 'pages.bin');
// Three pages, each filled with its own number.
const bytes = Buffer.concat([0, 1, 2].map((n) => Buffer.alloc(pageSize, n + 1)));
writeFileSync(file, bytes);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('mapped file', () => {
  it('maps the whole file, or a range from a page boundary', () => {
    expect(Buffer.from(mapFile(file)).equals(bytes)).toBe(true);
    // Starts at the second page, filled with 2, so a wrong offset would show as 1 or 3.
    const second = new Uint8Array(mapFile(file, pageSize, 10));
    expect([...second]).toEqual(Array(10).fill(2));
    expect(new Uint8Array(mapFile(file, 2 * pageSize)).length).toBe(pageSize);
    // An offset exactly at the end of the file gives an empty buffer, not an error.
    expect(mapFile(file, 3 * pageSize).byteLength).toBe(0);
  });

  it("is not counted as the heap's external memory", () => {
    // Counted, a mapping of file pages reads to the collector as heap pressure it must relieve.
    const large = join(dir, 'large.bin');
    writeFileSync(large, '');
    // Extends the empty file to 64 MiB without writing that much data from the test.
    truncateSync(large, 64 * 1024 * 1024);
    const before = getHeapStatistics().external_memory;
    const mapped = mapFile(large);
    expect(mapped.byteLength).toBe(64 * 1024 * 1024);
    // A counted mapping would add 64 MiB; the 1 MiB margin leaves room for unrelated allocations.
    expect(getHeapStatistics().external_memory - before).toBeLessThan(1024 * 1024);
  });

  it.each([
    ['a missing file', () => mapFile(join(dir, 'missing.bin')), /cannot open/],
    ['an offset off a page boundary', () => mapFile(file, 100), /multiple of the page size/],
    ['a range past the end', () => mapFile(file, pageSize, 3 * pageSize), /beyond the end/],
    ['a negative length', () => mapFile(file, 0, -1), /whole numbers/],
    ['an empty path', () => mapFile(''), /non-empty string/],
  ])('refuses %s', (_case, map, message) => {
    expect(map).toThrow(message);
  });
});
