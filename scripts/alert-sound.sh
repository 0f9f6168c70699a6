#!/bin/sh
# The notification sound of the phone projects, made from the app's alarm sound: iOS plays a
# notification's own sound only from a WAV, CAF or AIFF file in the app bundle (no MP3), and
# Android from res/raw. Both get the same 16-bit PCM WAV. Needs sox (with its MP3 format) or
# ffmpeg; the files it makes are committed, so only a changed alarm sound needs it again.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
source="$root/app/www/sound/test.mp3"
for target in "$root/android/app/src/main/res/raw/alert.wav" "$root/ios/App/App/alert.wav"; do
  mkdir -p "$(dirname "$target")"
  if command -v sox >/dev/null 2>&1; then
    sox "$source" --bits 16 --encoding signed-integer "$target"
  elif command -v ffmpeg >/dev/null 2>&1; then
    ffmpeg -y -loglevel error -i "$source" -map_metadata -1 -acodec pcm_s16le "$target"
  else
    echo "alert-sound: needs sox (apt-get install sox libsox-fmt-mp3) or ffmpeg" >&2
    exit 1
  fi
done
