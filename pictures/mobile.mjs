/**
 * The phone projects' launcher icons, notification icon and launch screens, drawn from the app's
 * icon pictures beside this script at every size Android's density folders and iOS's asset
 * catalogue ask for. Needs rsvg-convert (Debian: librsvg2-bin); the results are committed.
 *
 *   node pictures/mobile.mjs
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

const here = import.meta.dirname;
const root = join(here, '..');
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
const iosAssets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** The inside of an icon picture, without its outer `<svg>` element. */
function drawing(file) {
  const svg = readFileSync(join(here, 'icons', file), 'utf8');
  return svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
}

const tile = drawing('icon.svg');
const fullBleed = drawing('icon-maskable.svg');
const status = drawing('icon-status.svg');
// The screen colour of the installed web app (its manifest's background_color).
const SCREEN = '#eef3f6';
const BRAND = '#0b5f87';

/** One picture of the given size: the 128-unit drawing scaled to fill it. */
const square = (inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">${inner}</svg>`;

/** The full-bleed icon cut to a circle: the launchers that ask for a round icon. */
const round = square(
  `<defs><clipPath id="round"><circle cx="64" cy="64" r="64"/></clipPath></defs>` +
    `<g clip-path="url(#round)">${fullBleed}</g>`,
);

/** A launch screen: the tile in the middle of the screen colour, a fifth of the shorter side. */
function launch(width, height) {
  const side = Math.round(Math.min(width, height) / 5);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${SCREEN}"/>` +
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 128 128">${tile}</svg>` +
    `</svg>`
  );
}

/**
 * Draws one PNG. An opaque one is written without its alpha channel: the App Store refuses an
 * app icon that has one, and a launch screen has no use for it.
 */
function draw(svg, width, height, file, { opaque = false } = {}) {
  const rendered = execFileSync(
    'rsvg-convert',
    ['--width', String(width), '--height', String(height), '--format', 'png'],
    { input: svg, maxBuffer: 256 * 1024 * 1024 },
  );
  const image = PNG.sync.read(rendered);
  const png = PNG.sync.write(image, opaque ? { colorType: 2, inputHasAlpha: true } : {});
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}

// Android: launcher icons of 48 dp, adaptive-icon layers of 108 dp, status icons of 24 dp.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(DENSITIES)) {
  const mipmap = join(androidRes, `mipmap-${density}`);
  draw(square(tile), 48 * scale, 48 * scale, join(mipmap, 'ic_launcher.png'));
  draw(round, 48 * scale, 48 * scale, join(mipmap, 'ic_launcher_round.png'));
  // The full-bleed picture keeps its drawing inside the middle that every launcher's mask shows.
  draw(square(fullBleed), 108 * scale, 108 * scale, join(mipmap, 'ic_launcher_foreground.png'));
  draw(
    square(status),
    24 * scale,
    24 * scale,
    join(androidRes, `drawable-${density}`, 'ic_stat_qilvor.png'),
  );
}

// Android launch screens: the template's sizes, in portrait and landscape.
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [short, long]] of Object.entries(SPLASH)) {
  const port = join(androidRes, `drawable-port-${density}`, 'splash.png');
  const land = join(androidRes, `drawable-land-${density}`, 'splash.png');
  draw(launch(short, long), short, long, port, { opaque: true });
  draw(launch(long, short), long, short, land, { opaque: true });
}
draw(launch(480, 320), 480, 320, join(androidRes, 'drawable', 'splash.png'), { opaque: true });

// iOS: the one 1024-pixel icon the asset catalogue scales from, full bleed (iOS rounds the
// corners itself), and the launch screen the storyboard fills the screen with.
draw(square(fullBleed), 1024, 1024, join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), {
  opaque: true,
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  draw(launch(2732, 2732), 2732, 2732, join(iosAssets, 'Splash.imageset', name), { opaque: true });
}

// The adaptive icon's back layer shows only where the foreground is transparent, at its edge.
writeFileSync(
  join(androidRes, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
);
