/*
 * Checks both ways of getting a file's bytes into a shared buffer: mapping through the optional
 * addon, and plain reads. The tests share one three-page file written while this module loads, its
 * pages filled with 1, 2 and 3, so a byte's value tells which page it came from. The mapping group
 * is skipped without the addon, while the last group runs either way.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { afterAll, describe, expect, it } from 'vitest';
import { fileBytes, mappedFileAddon, readBytes } from './fileBytes.js';

// The addon is optional: where it could not be built, files are read instead (tested below).
const addon = mappedFileAddon();
const pageSize = addon?.pageSize ?? 4096;
/**
 * The non-null assertion holds because only tests in the group skipped without the addon call
 * this.
 */
const mapFile = (path: string, offset?: number, length?: number) =>
  addon!.mapFile(path, offset, length);

const dir = mkdtempSync(join(tmpdir(), 'qilvor-mapped-'));
const file = join(dir, 'pages.bin');
// Three pages, each filled with its own number.
const bytes = Buffer.concat([0, 1, 2].map((n) => Buffer.alloc(pageSize, n + 1)));
writeFileSync(file, bytes);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(addon === null)('mapped file', () => {
  it('maps the whole file, or a range from a page boundary', () => {
    expect(Buffer.from(mapFile(file)).equals(bytes)).toBe(true);
    const second = new Uint8Array(mapFile(file, pageSize, 10));
    expect([...second]).toEqual(Array(10).fill(2));
    expect(new Uint8Array(mapFile(file, 2 * pageSize)).length).toBe(pageSize);
    // An offset equal to the file's size is accepted and gives an empty buffer.
    expect(mapFile(file, 3 * pageSize).byteLength).toBe(0);
  });

  it('keeps a write to the mapping in this mapping: the file and other mappings stay', () => {
    const one = new Uint8Array(mapFile(file));
    const two = new Uint8Array(mapFile(file));
    one[5] = 99;
    expect(one[5]).toBe(99);
    expect(two[5]).toBe(1);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("is not counted as the heap's external memory", () => {
    // Counted, a mapping of file pages reads to the collector as heap pressure it must relieve.
    const large = join(dir, 'large.bin');
    writeFileSync(large, '');
    // Extending the empty file gives 64 MiB of zeros without allocating a buffer here, which could
    // disturb the measurement below.
    truncateSync(large, 64 * 1024 * 1024);
    const before = getHeapStatistics().external_memory;
    const mapped = mapFile(large);
    expect(mapped.byteLength).toBe(64 * 1024 * 1024);
    // The 1 MiB allowance absorbs unrelated allocations; a counted mapping would add 64 MiB.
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

describe('file bytes', () => {
  it('are the bytes of the file, or of a range of it, mapped or read', () => {
    expect(Buffer.from(fileBytes(file)).equals(bytes)).toBe(true);
    expect([...new Uint8Array(fileBytes(file, pageSize, 10))]).toEqual(Array(10).fill(2));
    expect(new Uint8Array(fileBytes(file, 2 * pageSize)).length).toBe(pageSize);
  });

  it('are read whole where the addon is missing, and refused past the end', () => {
    // Calls `readBytes` directly, since `fileBytes` would map wherever the addon loads.
    expect(
      Buffer.from(readBytes(file, pageSize, 2 * pageSize)).equals(bytes.subarray(pageSize)),
    ).toBe(true);
    // From page 1 only two of the three pages asked for exist, so the next read returns 0 and
    // throws.
    expect(() => readBytes(file, pageSize, 3 * pageSize)).toThrow(/cut short/);
  });
});
