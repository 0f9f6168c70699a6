/*
 * Requests pictures from /chart, decodes the PNG replies and probes single pixels, so the drawing
 * is checked without stored reference images. The app is shared by all tests and started without
 * seeding. Queries outside the accepted forms must give 400.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/support/testApp.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({}, { seed: false });
});
afterAll(async () => t.close());

const get = (query: string) => t.app.inject({ url: `/chart?${query}` });
/**
 * Pixels lie row by row at four bytes each (red, green, blue, alpha). In the 42-wide pin, (20, 8)
 * starts at byte (42 × 8 + 20) × 4 = 1424.
 */
const pixel = (png: PNG, x: number, y: number) => {
  const i = (png.width * y + x) << 2;
  return [...png.data.subarray(i, i + 4)];
};

describe('chart pins', () => {
  it.each([
    // Drawn at two picture pixels per CSS pixel of the 21 × 34 pin and the 40 × 37 shadow.
    ['chst=d_map_pin_letter&chld=%E2%80%A2|1E90FF', 42, 68, [0x1e, 0x90, 0xff]],
    ['chst=d_map_pin_letter&chld=%E2%80%A2|DAA520', 42, 68, [0xda, 0xa5, 0x20]],
    ['chst=d_map_pin_letter&chld=%E2%80%A2|', 42, 68, [0xa0, 0xa0, 0xa0]],
    ['chst=d_map_pin_shadow', 80, 74, null],
  ])('%s is a %i × %i PNG', async (query, width, height, colour) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toContain('max-age');
    const png = PNG.sync.read(reply.rawPayload);
    expect([png.width, png.height]).toEqual([width, height]);
    // Halve the coordinates to get CSS pixels: (20, 8) is (10, 4), above the bullet of radius 3.2
    // around (10.5, 10.5) but inside the head, and (21, 21) falls on the bullet's centre.
    if (colour) {
      // The head is filled with the colour around a dark bullet; the corner stays clear.
      expect(pixel(png, 20, 8)).toEqual([...colour, 255]);
      expect(
        pixel(png, 21, 21)
          .slice(0, 3)
          .every((c) => c < 40),
      ).toBe(true);
      expect(pixel(png, 0, 66)[3]).toBe(0);
    } else {
      // The shadow is black, as blank pixels are, so only an alpha byte, every fourth one, can
      // show that something was drawn.
      expect(png.data.some((_v, i) => i % 4 === 3 && png.data[i]! > 0)).toBe(true);
    }
  });

  it('answers the same picture again from its cache', async () => {
    // Both spellings become the cache key `pin:1E90FF`, because the colour is upper-cased before
    // the lookup.
    const first = await get('chst=d_map_pin_letter&chld=%E2%80%A2|1e90ff');
    const second = await get('chst=d_map_pin_letter&chld=%E2%80%A2|1E90FF');
    expect(first.rawPayload.equals(second.rawPayload)).toBe(true);
  });

  it.each([
    ['no query', ''],
    ['unknown chart', 'chst=d_bubble&chld=%E2%80%A2|1E90FF'],
    ['pin without chld', 'chst=d_map_pin_letter'],
    ['letter other than the bullet', 'chst=d_map_pin_letter&chld=A|1E90FF'],
    ['short colour', 'chst=d_map_pin_letter&chld=%E2%80%A2|1E90F'],
    ['not hex', 'chst=d_map_pin_letter&chld=%E2%80%A2|GGGGGG'],
    ['extra part', 'chst=d_map_pin_letter&chld=%E2%80%A2|1E90FF|000000'],
    ['extra parameter', 'chst=d_map_pin_shadow&x=1'],
    ['repeated chst', 'chst=d_map_pin_shadow&chst=d_map_pin_shadow'],
  ])('refuses %s with 400', async (_name, query) => {
    const reply = await get(query);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe('ERR_REQUEST_INVALID');
  });
});
