#!/usr/bin/env bash
# Builds the four planet videos in app/src/assets/video/ (with subtitles and a poster) from the
# narration texts tools/videos/01.txt..04.txt and the stage directions in tools/videos/scenes.mjs.
# Usage (from anywhere): bash tools/make-videos.sh [01 02 03 04]
set -euo pipefail
cd "$(dirname -- "${BASH_SOURCE[0]}")/.."

die() {
  printf 'make-videos: %s\n' "$*" >&2
  exit 1
}

packages=()
command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null || packages+=(ffmpeg)
command -v espeak-ng >/dev/null || packages+=(espeak-ng)
command -v sox >/dev/null || packages+=(sox)
fc-list 2>/dev/null | grep -q 'DejaVuSans.ttf' || packages+=(fonts-dejavu-core)
if [[ -z ${CHROMIUM_PATH:-} ]]; then
  CHROMIUM_PATH=$(command -v chromium || command -v chromium-browser || true)
  [[ -n $CHROMIUM_PATH ]] || packages+=(chromium)
fi
((${#packages[@]} == 0)) || die "brakuje narzędzi; zainstaluj pakiety Debiana: sudo apt-get install ${packages[*]}"
grep -q ' libx264 ' <<<"$(ffmpeg -hide_banner -encoders 2>/dev/null)" ||
  die "ffmpeg nie ma kodera libx264; zainstaluj pakiet Debiana ffmpeg"
grep -qE '[[:space:]]pl[[:space:]]' <<<"$(espeak-ng --voices=pl 2>/dev/null)" ||
  die "espeak-ng nie ma głosu polskiego; zainstaluj: sudo apt-get install espeak-ng espeak-ng-data"
[[ -d node_modules/playwright-core ]] || die "brak zależności; uruchom najpierw: npm ci"

export CHROMIUM_PATH
exec node tools/videos/make-videos.mjs "$@"
