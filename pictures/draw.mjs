// Draws the title banners and help pictures of the screens as SVG into app/www/img/.
// Their words are shaped by HarfBuzz (hb-view) and kept as outlines, so a picture looks the same
// on every phone whatever fonts it has. Needs hb-view (Debian: libharfbuzz-bin) and the Noto fonts
// (fonts-noto-core). Run: node pictures/draw.mjs, or pictures/render.sh for every picture.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Resolved from the script's own folder, so the script can be run from any directory. The folder
 * must exist, as writeFileSync does not create it.
 */
const out = join(import.meta.dirname, '..', 'app', 'www', 'img');
const FONT_DIR = process.env.NOTO_FONT_DIR ?? '/usr/share/fonts/truetype/noto';
const FONTS = {
  ar: join(FONT_DIR, 'NotoKufiArabic-Bold.ttf'),
  en: join(FONT_DIR, 'NotoSans-Bold.ttf'),
};
// Both fonts are checked before anything is drawn, so a missing one stops the run before any
// picture is written.
for (const file of Object.values(FONTS)) {
  if (!existsSync(file)) throw new Error(`Font ${file} is missing: install fonts-noto-core.`);
}

/**
 * Counts the texts of the whole run; drawText turns it into an id prefix, so two texts in one
 * picture never share an id.
 */
let textCount = 0;

/**
 * Words as outlines, centred vertically on `y`, anchored at `x` ("start" is the left edge,
 * "end" the right edge), shrunk to `maxWidth` when wider.
 */
function drawText({ text, lang, size, x, y, anchor, fill, maxWidth = Infinity }) {
  textCount += 1;
  const id = `t${textCount}`;
  // The text is shaped at four times its size and the measured box divided by four below: size 30
  // is drawn at 120. "--" ends the options, so a text starting with a hyphen is still taken as
  // text.
  const svg = execFileSync(
    'hb-view',
    [
      `--font-file=${FONTS[lang]}`,
      `--font-size=${size * 4}`,
      '--margin=0',
      '--output-format=svg',
      `--foreground=${fill}`,
      '--background=#00000000',
      '--',
      text,
    ],
    { encoding: 'utf8' },
  );
  // The box is in the enlarged units. It becomes the nested picture's viewBox unchanged, so
  // scaling is left to width and height.
  const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box) throw new Error(`hb-view gave no picture for ${JSON.stringify(text)}`);
  const [boxW, boxH] = [Number(box[1]), Number(box[2])];
  // Only the content of hb-view's picture is kept: its outer svg tag and self-closed rects go.
  // Glyph and clip ids get this text's prefix both where they are defined and where they are
  // referenced; changing one without the other would lose the letters, and without a prefix a
  // second text would pick up the first one's shapes. Plain href needs no xlink namespace, which
  // the enclosing pictures do not declare.
  const inner = svg
    .replace(/^[\s\S]*?<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<rect[^>]*\/>/g, '')
    .replace(/id="(glyph|clip)/g, `id="${id}-$1`)
    .replace(/#(glyph|clip)/g, `#${id}-$1`)
    .replace(/xlink:href=/g, 'href=')
    .trim();
  let width = boxW / 4;
  let height = boxH / 4;
  // Height shrinks by the same factor, so letters keep their proportions: 480 by 40 with a
  // maxWidth of 360 becomes 360 by 30. The height is changed first because it needs the old width.
  if (width > maxWidth) {
    height *= maxWidth / width;
    width = maxWidth;
  }
  // Any anchor other than "start" or "end" centres the text: x 240 with width 100 gives a left
  // edge of 190.
  const left = anchor === 'start' ? x : anchor === 'end' ? x - width : x - width / 2;
  const r = (n) => Math.round(n * 100) / 100;
  return `<svg x="${r(left)}" y="${r(y - height / 2)}" width="${r(width)}" height="${r(height)}" viewBox="0 0 ${boxW} ${boxH}" aria-hidden="true">${inner}</svg>`;
}

/**
 * The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again.
 */
const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Small white glyphs drawn inside a 48 x 48 box.
const GLYPHS = {
  report:
    '<path d="M24 5 45 42H3Z" fill="#fff"/><path d="M24 17v13" stroke="#c0392b" stroke-width="5" stroke-linecap="round"/><circle cx="24" cy="36.5" r="3" fill="#c0392b"/>',
  follow:
    '<path d="M8 40c8-14 24-4 30-20" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="6 5" stroke-linecap="round"/><circle cx="8" cy="40" r="5" fill="#f5b82e"/><path d="M38 4a9 9 0 0 1 9 9c0 7-9 15-9 15s-9-8-9-15a9 9 0 0 1 9-9Z" fill="#fff"/><circle cx="38" cy="13" r="3.5" fill="#0b5f87"/>',
  tracking:
    '<circle cx="24" cy="24" r="20" fill="none" stroke="#fff" stroke-width="3"/><circle cx="24" cy="24" r="11" fill="none" stroke="#fff" stroke-width="3" opacity=".7"/><path d="M24 24 40 12" stroke="#f5b82e" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="24" r="4" fill="#fff"/>',
  water:
    '<path d="M24 3C17 14 11 21 11 28a13 13 0 0 0 26 0c0-7-6-14-13-25Z" fill="#fff"/><path d="M2 44c5-4 9-4 14 0s9 4 14 0 9-4 16 0" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>',
  routes:
    '<path d="M14 46 21 2h6l7 44Z" fill="#fff"/><path d="M24 8v6m0 8v6m0 8v6" stroke="#0b5f87" stroke-width="3"/><path d="M38 6 46 20H30Z" fill="#f5b82e"/><path d="M38 11v4" stroke="#1d2b36" stroke-width="2" stroke-linecap="round"/>',
  results:
    '<path d="M3 10 17 4l14 6 14-6v34l-14 6-14-6-14 6Z" fill="#fff"/><path d="M17 4v34m14-28v34" stroke="#1fa2c9" stroke-width="2"/><path d="M24 14a7 7 0 0 1 7 7c0 6-7 12-7 12s-7-6-7-12a7 7 0 0 1 7-7Z" fill="#c0392b"/><circle cx="24" cy="21" r="2.6" fill="#fff"/>',
};

/**
 * Writes one title banner, mirrored for Arabic: the icon's left edge is 24 in English and 392 in
 * Arabic, with the accent bar on the same side. Text is at most 344 wide, so English runs from 108
 * to 452 at the furthest and Arabic from 372 back to 28.
 */
function banner(name, lang, text, glyph) {
  const W = 480;
  const H = 96;
  const rtl = lang === 'ar';
  const iconX = rtl ? W - 24 - 64 : 24;
  const room = W - 64 - 24 * 3;
  const size = 30;
  const textX = rtl ? iconX - 20 : iconX + 64 + 20;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${escape(text)}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0b5f87"/>
      <stop offset="1" stop-color="#1fa2c9"/>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="${W - 4}" height="${H - 4}" rx="22" fill="url(#bg)"/>
  <path d="M2 70q120-26 240 0t236 0V72a22 22 0 0 1-22 22H24A22 22 0 0 1 2 72Z" fill="#fff" opacity=".09"/>
  <rect x="${rtl ? W - 10 : 4}" y="22" width="6" height="52" rx="3" fill="#f5b82e"/>
  <g transform="translate(${iconX} 16)">
    <circle cx="32" cy="32" r="32" fill="#fff" opacity=".16"/>
    <g transform="translate(8 8)">${GLYPHS[glyph]}</g>
  </g>
  ${drawText({ text, lang, size, x: textX, y: H / 2, anchor: rtl ? 'end' : 'start', fill: '#FFFFFF', maxWidth: room })}
</svg>
`;
  writeFileSync(join(out, `${name}-${lang}.svg`), svg);
}

/**
 * File name stem, key in GLYPHS, Arabic words, English words. An unknown key would not throw: the
 * word "undefined" would land in the picture.
 */
const TITLES = [
  ['title-report', 'report', 'الإبلاغ عن موقع حرج', 'Report a critical site'],
  ['title-follow', 'follow', 'تتبع رحلتي', 'Follow my trip'],
  ['title-tracking', 'tracking', 'التتبع', 'Tracking'],
  ['title-water', 'water', 'مواقع تجمع المياه', 'Water-gathering sites'],
  ['title-routes', 'routes', 'الطرق الحرجة', 'Critical routes'],
  ['title-results', 'results', 'نتائج البحث على الخريطة', 'Search results on the map'],
];
for (const [name, glyph, ar, en] of TITLES) {
  banner(name, 'ar', ar, glyph);
  banner(name, 'en', en, glyph);
}

/**
 * Frames a help picture. The body is inserted as ready SVG markup, while the caption is plain
 * text, used both as the accessible label (escaped) and as the drawn line centred near the bottom.
 */
function helpFrame(lang, body, caption) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 300" width="480" height="300" role="img" aria-label="${escape(caption)}">
  <rect width="480" height="300" rx="24" fill="#eef3f6"/>
  ${body}
  ${drawText({ text: caption, lang, size: 20, x: 240, y: 272, anchor: 'middle', fill: '#0B5F87', maxWidth: 440 })}
</svg>
`;
}

/**
 * Takes y as a baseline and lifts it by about half a capital's height, since drawText centres on
 * y: 195 at size 17 becomes 189.05. The width limit of 140 keeps labels apart in columns 150 wide.
 */
function labelText(x, y, lang, text, size = 17, fill = '#1D2B36') {
  return drawText({
    text,
    lang,
    size,
    x,
    y: y - size * 0.35,
    anchor: 'middle',
    fill,
    maxWidth: 140,
  });
}

/**
 * These three icons are drawn around the point 0,0, unlike GLYPHS with its 48 x 48 box, so moving
 * the group to a circle's centre is enough to centre them.
 */
const CAMERA =
  '<rect x="-26" y="-16" width="52" height="36" rx="8" fill="#fff"/><path d="M-10-16l4-8h12l4 8" fill="#fff"/><circle cx="0" cy="2" r="11" fill="#0b5f87"/><circle cx="0" cy="2" r="5" fill="#1fa2c9"/>';
const VIDEO =
  '<rect x="-28" y="-16" width="38" height="32" rx="7" fill="#fff"/><path d="M12-6 28-15v30L12 6Z" fill="#fff"/><circle cx="-9" cy="0" r="6" fill="#c0392b"/>';
const GALLERY =
  '<rect x="-26" y="-20" width="52" height="40" rx="7" fill="#fff"/><path d="M-20 14-6-2l8 9 6-6 12 13Z" fill="#1fa2c9"/><circle cx="12" cy="-8" r="5" fill="#f5b82e"/>';

function helpReport(lang) {
  const labels =
    lang === 'ar'
      ? ['التقاط صورة', 'تسجيل فيديو', 'اختيار صورة']
      : ['Take photo', 'Record video', 'Choose photo'];
  // Same order as the labels, so one index picks an icon and its words together.
  const icons = [CAMERA, VIDEO, GALLERY];
  // Left to right as on the screen in either language: choose, record, take.
  const order = [2, 1, 0];
  // Circle centres by slot. Slot 0 takes index 2 from the order, which puts the gallery icon and
  // its label at x 90.
  const xs = [90, 240, 390];
  const body = order
    .map(
      (i, slot) => `<g transform="translate(${xs[slot]} 110)">
    <circle r="52" fill="#0b5f87"/><circle r="52" fill="none" stroke="#f5b82e" stroke-width="4" stroke-dasharray="10 8"/>
    <g>${icons[i]}</g>
  </g>
  ${labelText(xs[slot], 195, lang, labels[i])}`,
    )
    .join('\n  ');
  const caption =
    lang === 'ar' ? 'أضف من صورة إلى خمس صور وفيديو واحدا' : 'Add one to five photos and one video';
  writeFileSync(join(out, `help-report-${lang}.svg`), helpFrame(lang, body, caption));
}

/**
 * Writes the trip help picture: a map sketch above three numbered steps. The sketch is the same in
 * both languages; just the steps are mirrored.
 */
function helpTraking(lang) {
  const rtl = lang === 'ar';
  const steps = rtl
    ? ['اسحب نقطة البداية على الخريطة', 'اضغط على وجهتك', 'اضغط زر تتبع']
    : ['Drag the start on the map', 'Tap your destination', 'Press the Tracking button'];
  // The pin's tip lies 4 below the given point, so it covers the end of the route line.
  const pin = (x, y, colour) =>
    `<g transform="translate(${x} ${y})"><path d="M0-30a12 12 0 0 1 12 12C12-7 0 4 0 4S-12-7-12-18A12 12 0 0 1 0-30Z" fill="${colour}"/><circle cy="-18" r="4.5" fill="#fff"/></g>`;
  const rows = steps
    .map((step, i) => {
      // Rows sit at 170, 202 and 234, below the map that ends at 138 and above the caption at 272.
      // A fourth step would run into the caption.
      const y = 170 + i * 32;
      // The badge moves to the right edge for Arabic and the text starts 22 from its centre,
      // running inwards. The numbers use the "en" font in both languages.
      const badgeX = rtl ? 440 : 40;
      const anchor = rtl ? 'end' : 'start';
      const textX = rtl ? 418 : 62;
      return `<circle cx="${badgeX}" cy="${y}" r="12" fill="#f5b82e"/>
  ${drawText({ text: String(i + 1), lang: 'en', size: 15, x: badgeX, y, anchor: 'middle', fill: '#1D2B36' })}
  ${drawText({ text: step, lang, size: 17, x: textX, y, anchor, fill: '#1D2B36', maxWidth: 360 })}`;
    })
    .join('\n  ');
  // The dashed route runs from 100,66 to 380,66, exactly where the two pins are placed, so the
  // path and the pins must be moved together.
  const body = `<rect x="24" y="20" width="432" height="118" rx="16" fill="#d9e8d4"/>
  <path d="M24 104q90-34 170-8t262-36" fill="none" stroke="#fff" stroke-width="12"/>
  <path d="M24 50h432" stroke="#fff" stroke-width="6" opacity=".8"/>
  <path d="M100 66q40 52 130 44t150-44" fill="none" stroke="#0b5f87" stroke-width="5" stroke-dasharray="11 7" stroke-linecap="round"/>
  ${pin(100, 66, '#1fa2c9')}
  ${pin(380, 66, '#c0392b')}
  ${rows}`;
  const caption = rtl ? 'نحذرك عند الاقتراب من موقع حرج' : 'We warn you near a critical site';
  writeFileSync(join(out, `help-traking-${lang}.svg`), helpFrame(lang, body, caption));
}

/**
 * Builds its own frame, because helpFrame always draws a caption. The pickers are spaced 62 apart
 * from y 36, and their grey bars shorten from 150 to 120 to 90.
 */
function helpSearch() {
  // Language neutral: three pickers and a search button, no words.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 300" width="480" height="300" role="img" aria-label="Search">
  <rect width="480" height="300" rx="24" fill="#eef3f6"/>
  ${[0, 1, 2]
    .map(
      (i) => `<g transform="translate(60 ${36 + i * 62})">
    <rect width="250" height="46" rx="10" fill="#fff" stroke="#1fa2c9" stroke-width="2"/>
    <rect x="16" y="17" width="${150 - i * 30}" height="12" rx="6" fill="#c9d8e2"/>
    <path d="M222 18l8 10 8-10" fill="none" stroke="#0b5f87" stroke-width="3" stroke-linecap="round"/>
  </g>`,
    )
    .join('\n  ')}
  <g transform="translate(390 128)">
    <circle r="62" fill="#0b5f87"/>
    <circle cx="-8" cy="-8" r="24" fill="none" stroke="#fff" stroke-width="9"/>
    <path d="M10 10 30 30" stroke="#f5b82e" stroke-width="11" stroke-linecap="round"/>
  </g>
  <g transform="translate(60 236)">
    <path d="M0 24 36 0h48l36 24" fill="none" stroke="#1fa2c9" stroke-width="4"/>
    <path d="M150 30a12 12 0 0 1 12-12h0a12 12 0 0 1 12 12c0 10-12 22-12 22s-12-12-12-22Z" fill="#c0392b"/>
    <path d="M210 30a12 12 0 0 1 12-12h0a12 12 0 0 1 12 12c0 10-12 22-12 22s-12-12-12-22Z" fill="#f5b82e"/>
  </g>
</svg>
`;
  writeFileSync(join(out, 'help-search.svg'), svg);
}

for (const lang of ['ar', 'en']) {
  helpReport(lang);
  helpTraking(lang);
}
// Outside the loop because its one file has no language in its name.
helpSearch();
