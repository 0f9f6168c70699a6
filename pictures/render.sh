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
