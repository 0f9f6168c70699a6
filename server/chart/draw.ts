import { PNG } from 'pngjs';

/** Sizes on the map, in CSS pixels. */
export const PIN_SIZE = { width: 21, height: 34 } as const;
export const SHADOW_SIZE = { width: 40, height: 37 } as const;
/**
 * Picture pixels per CSS pixel: phones show two or three device pixels per CSS pixel, and a
 * picture drawn at one is blurred there. The maps give each picture its CSS size.
 */
export const DENSITY = 2;
/** Pin of a site whose level has no colour. */
export const NEUTRAL_GREY = 'A0A0A0';

type Rgb = readonly [number, number, number];

const SAMPLES = 4;

function rgbOf(hex: string): Rgb {
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

const darker = ([r, g, b]: Rgb): Rgb => [r * 0.55, g * 0.55, b * 0.55];

/** Sets a pixel by laying `rgb` with `alpha` (0..1) over what is there. */
function blend(png: PNG, x: number, y: number, rgb: Rgb, alpha: number): void {
  if (alpha <= 0) return;
  const i = (png.width * y + x) << 2;
  const below = png.data[i + 3]! / 255;
  const out = alpha + below * (1 - alpha);
  for (let c = 0; c < 3; c++) {
    const mixed = (rgb[c]! * alpha + png.data[i + c]! * below * (1 - alpha)) / out;
    png.data[i + c] = Math.round(mixed);
  }
  png.data[i + 3] = Math.round(out * 255);
}

/**
 * Paints every pixel by the share of its sub-samples that `inside` holds; `inside` is asked in
 * CSS pixels, so a shape is the same at every density.
 */
function fill(png: PNG, rgb: Rgb, opacity: number, inside: (x: number, y: number) => boolean) {
  const step = 1 / (SAMPLES * DENSITY);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inside(x / DENSITY + (sx + 0.5) * step, y / DENSITY + (sy + 0.5) * step)) hits++;
        }
      }
      blend(png, x, y, rgb, (opacity * hits) / (SAMPLES * SAMPLES));
    }
  }
}

/** A teardrop: round head at the top, its tip at the bottom centre (the pin's anchor). */
function teardrop(inset: number) {
  const cx = 10.5;
  const cy = 10.5;
  const r = 10 - inset;
  const tipY = 34 - inset * 2;
  return (x: number, y: number) => {
    if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
    if (y < cy || y > tipY) return false;
    return Math.abs(x - cx) <= (r * 0.8 * (tipY - y)) / (tipY - cy);
  };
}

const canvas = (size: { readonly width: number; readonly height: number }) =>
  new PNG({ width: size.width * DENSITY, height: size.height * DENSITY });

/** A map pin filled with `hex` (RRGGBB), holding a dark bullet: 21 × 34 CSS pixels. */
export function drawPin(hex: string): Buffer {
  const png = canvas(PIN_SIZE);
  const colour = rgbOf(hex);
  fill(png, darker(colour), 1, teardrop(0));
  fill(png, colour, 1, teardrop(1));
  fill(png, [20, 20, 20], 1, (x, y) => (x - 10.5) ** 2 + (y - 10.5) ** 2 <= 3.2 ** 2);
  return PNG.sync.write(png);
}

/** The pin's shadow, falling up and to the right of its anchor (12, 35): 40 × 37 CSS pixels. */
export function drawPinShadow(): Buffer {
  const png = canvas(SHADOW_SIZE);
  fill(png, [0, 0, 0], 0.3, (x, y) => {
    // Shear the teardrop so that it leans away from a light above-left.
    const v = 35 - y;
    const u = x - 12 - v * 0.75;
    if (v < 0) return false;
    const head = u ** 2 / 49 + (v - 24) ** 2 / 36 <= 1;
    const tail = v <= 24 && Math.abs(u) <= (6 * v) / 24;
    return head || tail;
  });
  return PNG.sync.write(png);
}
