/**
 * The phone projects hold the app's own icons and launch screens at the sizes each platform asks
 * for (read from the PNG headers), not the shell template's, and iOS's icon has no alpha channel.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const assets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** 2: RGB, 6: RGBA. */
  readonly colourType: number;
}

/** Width, height and colour type from the IHDR chunk, which a PNG must start with. */
function pngHeader(file: string): PngHeader {
  const bytes = readFileSync(file);
  expect(bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])), file).toBe(
    true,
  );
  expect(bytes.toString('latin1', 12, 16), file).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
}

// Android's densities: launcher icons are 48 dp, adaptive-icon layers 108 dp, status icons 24 dp.
const DENSITIES: ReadonlyArray<readonly [string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

const ANDROID: ReadonlyArray<readonly [string, number, number]> = [
  ...DENSITIES.flatMap(([density, scale]) => [
    [`mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale] as const,
    [`mipmap-${density}/ic_launcher_round.png`, 48 * scale, 48 * scale] as const,
    [`mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale] as const,
    [`drawable-${density}/ic_stat_qilvor.png`, 24 * scale, 24 * scale] as const,
  ]),
  ['drawable-port-mdpi/splash.png', 320, 480],
  ['drawable-port-xxxhdpi/splash.png', 1280, 1920],
  ['drawable-land-xxxhdpi/splash.png', 1920, 1280],
  ['drawable/splash.png', 480, 320],
];

/** The colour of one pixel, as "#rrggbb". */
function pixel(file: string, x: number, y: number): string {
  const image = PNG.sync.read(readFileSync(file));
  const at = (y * image.width + x) * 4;
  return `#${[...image.data.subarray(at, at + 3)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

describe('the phone projects’ pictures', () => {
  it.each(ANDROID)('Android %s is %i × %i', (file, width, height) => {
    expect(pngHeader(join(res, file))).toMatchObject({ width, height });
  });

  it('draws the Android icons from the app’s picture, on its colour', () => {
    // The full-bleed picture's gradient starts at its top left corner.
    expect(pixel(join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'), 0, 0)).toBe('#1fa2c9');
    const background = readFileSync(join(res, 'values', 'ic_launcher_background.xml'), 'utf8');
    expect(background).toContain('>#0B5F87<');
    // The notification icon the shell's settings name is there, white on nothing.
    const config = readFileSync(join(root, 'capacitor.config.ts'), 'utf8');
    expect(config).toContain("smallIcon: 'ic_stat_qilvor'");
    const status = PNG.sync.read(readFileSync(join(res, 'drawable-xxxhdpi', 'ic_stat_qilvor.png')));
    const alphas = new Set<number>();
    for (let at = 0; at < status.data.length; at += 4) {
      alphas.add(status.data[at + 3]!);
      if (status.data[at + 3]! > 0) expect(status.data[at]).toBe(255);
    }
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
  });

  it('gives iOS a 1024-pixel opaque icon from the app’s picture, named by its catalogue', () => {
    const contents = JSON.parse(
      readFileSync(join(assets, 'AppIcon.appiconset', 'Contents.json'), 'utf8'),
    ) as { images: Array<{ filename: string; size: string }> };
    expect(contents.images).toEqual([
      expect.objectContaining({ filename: 'AppIcon-512@2x.png', size: '1024x1024' }),
    ]);
    const icon = join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png');
    // The App Store refuses an icon with an alpha channel.
    expect(pngHeader(icon)).toEqual({ width: 1024, height: 1024, colourType: 2 });
    expect(pixel(icon, 0, 0)).toBe('#1fa2c9');
  });

  it('gives iOS the launch screen its storyboard fills the screen with', () => {
    const contents = JSON.parse(
      readFileSync(join(assets, 'Splash.imageset', 'Contents.json'), 'utf8'),
    ) as { images: Array<{ filename: string }> };
    expect(contents.images.length).toBe(3);
    for (const { filename } of contents.images) {
      const file = join(assets, 'Splash.imageset', filename);
      expect(existsSync(file), filename).toBe(true);
      expect(pngHeader(file)).toEqual({ width: 2732, height: 2732, colourType: 2 });
      // The screen colour at the edge, the icon's tile in the middle.
      expect(pixel(file, 0, 0)).toBe('#eef3f6');
      expect(pixel(file, 1366, 1366)).not.toBe('#eef3f6');
    }
  });
});
