#!/usr/bin/env bash
# Makes the quiz's short sounds in app/src/assets/sound/ from synthesised notes (sox), as MP3,
# which every phone browser plays. Usage (from anywhere): bash tools/make-sounds.sh
set -euo pipefail
cd "$(dirname -- "${BASH_SOURCE[0]}")/.."

command -v sox >/dev/null && command -v ffmpeg >/dev/null || {
  printf 'make-sounds: brakuje narzędzi; zainstaluj pakiety Debiana: sudo apt-get install sox ffmpeg\n' >&2
  exit 1
}

readonly OUT=app/src/assets/sound RATE=44100
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
mkdir -p "$OUT"

# A soft bell: a plucked note with a sine an octave up, starting after DELAY seconds.
note() {
  local freq=$1 length=$2 delay=$3 gain=$4
  printf '|sox -n -r %s -c 1 -p synth %s pluck %s sine %s remix - fade q 0.004 %s %s gain %s pad %s' \
    "$RATE" "$length" "$freq" "$(awk "BEGIN { print $freq * 2 }")" "$length" "$(awk "BEGIN { print $length * 0.8 }")" "$gain" "$delay"
}

# Mixes the notes given as "freq length delay gain" into one sound, with a little room around it.
sound() {
  local name=$1
  shift
  local -a inputs=()
  local spec
  for spec in "$@"; do
    # shellcheck disable=SC2086
    inputs+=("$(note $spec)")
  done
  if ((${#inputs[@]} == 1)); then inputs+=("|sox -n -r $RATE -c 1 -p trim 0 0.01"); fi
  sox -m "${inputs[@]}" -c 1 "$WORK/$name.wav" reverb 25 50 60 norm -4
  ffmpeg -nostdin -hide_banner -loglevel error -y -i "$WORK/$name.wav" -ac 1 -ar 44100 \
    -c:a libmp3lame -b:a 64k -map_metadata -1 "$OUT/$name.mp3"
}

sound right '1046.5 0.35 0 -3' '1318.5 0.45 0.09 -3'
sound wrong '392.0 0.30 0 -4' '311.1 0.45 0.16 -4'
sound tick '1760.0 0.07 0 -8'
sound pass '523.3 0.30 0 -4' '659.3 0.30 0.12 -4' '784.0 0.30 0.24 -4' '1046.5 0.70 0.36 -3'
sound fail '659.3 0.35 0 -5' '587.3 0.35 0.22 -5' '523.3 0.70 0.44 -5'
sound win '523.3 0.25 0 -5' '659.3 0.25 0.10 -5' '784.0 0.25 0.20 -5' '1046.5 0.30 0.30 -4' \
  '784.0 0.20 0.55 -5' '1046.5 0.90 0.65 -3' '1318.5 0.90 0.65 -5'

for file in "$OUT"/*.mp3; do
  printf '%s: %s s, %s B\n' "$file" "$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$file")" "$(stat -c %s "$file")"
done
