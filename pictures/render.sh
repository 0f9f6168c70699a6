#!/bin/sh
# Re-draws every picture: the title banners and help pictures (SVG), then the weather
# pictures, whose PNGs are rendered from the SVG sources beside this script.
# Needs node, hb-view (Debian: libharfbuzz-bin), the Noto fonts (fonts-noto-core) and
# rsvg-convert (Debian: librsvg2-bin).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
node "$here/draw.mjs"
out="$here/../app/www/img/png"
mkdir -p "$out"
for source in "$here"/weather/*.svg; do
  name=$(basename "$source" .svg)
  rsvg-convert --width 128 --height 128 --format png --output "$out/$name.png" "$source"
done
# The installed app's icons, the favicon and the Apple touch icon.
icons="$here/../app/www/icons"
mkdir -p "$icons"
cp "$here/icons/icon.svg" "$here/../app/www/favicon.svg"
for size in 192 512; do
  rsvg-convert --width $size --height $size --format png --output "$icons/icon-$size.png" "$here/icons/icon.svg"
  rsvg-convert --width $size --height $size --format png --output "$icons/maskable-$size.png" "$here/icons/icon-maskable.svg"
done
rsvg-convert --width 180 --height 180 --background-color '#0b5f87' --format png --output "$icons/apple-touch-icon.png" "$here/icons/icon-maskable.svg"
rsvg-convert --width 32 --height 32 --format png --output "$icons/favicon-32.png" "$here/icons/icon.svg"
