#!/usr/bin/env bash
# Builds the four planet videos in app/src/assets/video/ from the narration texts tools/videos/01.txt..04.txt.
# Usage (from the repository root): bash tools/make-videos.sh [01 02 03 04]
# A narration text is: the title line, a blank line, then 5-8 slides separated by blank lines,
# each slide a line "# Heading" followed by 1-3 sentences of narration.
set -euo pipefail
# Character counts, case changes and regular expressions must treat Polish letters as one character.
export LC_ALL=C.UTF-8

SCRIPT_DIR=$(dirname -- "${BASH_SOURCE[0]}")
cd "$SCRIPT_DIR/.."
readonly ROOT=$PWD

readonly WIDTH=1280 HEIGHT=720 FPS=15
readonly MIN_TOTAL_MS=62000 MAX_TOTAL_MS=116000 # a margin inside the 60-120 s the player screens expect
readonly MAX_BYTES=8000000
readonly BASE_RATE=150 MIN_RATE=125 MAX_RATE=185 # espeak-ng words per minute
readonly FADE_MS=300

readonly -a NAMES=('' 01-PlanetaRozwojuKompetencjiSpolecznych 02-PlanetaPodnoszeniaSamooceny
  03-PlanetaRadzeniaSobieZeStresem 04-PlanetaEmocji)
readonly -a BACKGROUNDS=('' 0x161b3f 0x231842 0x0f2440 0x2a1640)
readonly -a ACCENTS=('' 0xa99bff 0xffd36b 0x8fe3d2 0xff8fb1)

die() {
  printf 'make-videos: %s\n' "$*" >&2
  exit 1
}

# --- tools -------------------------------------------------------------------------------------

check_tools() {
  local -a packages=()
  if ! command -v ffmpeg >/dev/null || ! command -v ffprobe >/dev/null; then
    packages+=(ffmpeg)
  fi
  command -v espeak-ng >/dev/null || packages+=(espeak-ng)
  command -v fc-match >/dev/null || packages+=(fontconfig)
  if ((${#packages[@]} == 0)) && ! FONT_REGULAR=$(find_font 'DejaVu Sans:style=Book' DejaVuSans.ttf); then
    packages+=(fonts-dejavu-core)
  fi
  if ((${#packages[@]} > 0)); then
    die "brakuje narzędzi; zainstaluj pakiety Debiana: sudo apt-get install ${packages[*]}"
  fi
  FONT_BOLD=$(find_font 'DejaVu Sans:style=Bold' DejaVuSans-Bold.ttf) ||
    die "brak pogrubionej czcionki DejaVu Sans; zainstaluj: sudo apt-get install fonts-dejavu-core"

  local encoders filters
  encoders=$(ffmpeg -hide_banner -encoders 2>/dev/null)
  filters=$(ffmpeg -hide_banner -filters 2>/dev/null)
  grep -q ' libx264 ' <<<"$encoders" && grep -q ' aac ' <<<"$encoders" &&
    grep -q ' drawtext ' <<<"$filters" ||
    die "ffmpeg nie ma libx264, aac lub drawtext; zainstaluj pakiet Debiana: sudo apt-get install ffmpeg"
  HAS_SVG=0
  if grep -q ' librsvg ' <<<"$(ffmpeg -hide_banner -decoders 2>/dev/null)"; then HAS_SVG=1; fi
  grep -qE '[[:space:]]pl[[:space:]]' <<<"$(espeak-ng --voices=pl 2>/dev/null)" ||
    die "espeak-ng nie ma głosu polskiego; zainstaluj: sudo apt-get install espeak-ng espeak-ng-data"
}

# Prints the font file for a fontconfig pattern, but only if it really is the wanted DejaVu file.
find_font() {
  local file
  file=$(fc-match -f '%{file}' "$1" 2>/dev/null || true)
  if [[ ${file##*/} == "$2" && -r $file ]]; then
    printf '%s' "$file"
    return 0
  fi
  file=/usr/share/fonts/truetype/dejavu/$2
  [[ -r $file ]] || return 1
  printf '%s' "$file"
}

# --- text --------------------------------------------------------------------------------------

# Reads a narration file into TITLE, HEADINGS[] and NARRATIONS[].
parse_narration() {
  local file=$1 line lineno=0 in_slide=0
  TITLE=''
  HEADINGS=()
  NARRATIONS=()
  [[ -r $file ]] || die "brak pliku z narracją: $file"
  while IFS= read -r line || [[ -n $line ]]; do
    lineno=$((lineno + 1))
    line=${line%$'\r'}
    line=${line%"${line##*[![:space:]]}"}
    if ((lineno == 1)); then
      [[ -n $line && $line != '#'* ]] || die "$file:1: pierwszy wiersz musi być tytułem"
      TITLE=$line
      continue
    fi
    if [[ -z $line ]]; then
      in_slide=0
    elif ((in_slide == 0)); then
      [[ $line =~ ^#[[:space:]]+([^[:space:]].*)$ ]] ||
        die "$file:$lineno: slajd musi zaczynać się wierszem '# Nagłówek'"
      HEADINGS+=("${BASH_REMATCH[1]}")
      NARRATIONS+=('')
      in_slide=1
    else
      [[ $line != '#'* ]] || die "$file:$lineno: nagłówek bez narracji albo brak pustego wiersza"
      local last=$((${#NARRATIONS[@]} - 1))
      NARRATIONS[last]+="${NARRATIONS[last]:+ }$line"
    fi
  done <"$file"
  local i
  for i in "${!HEADINGS[@]}"; do
    [[ -n ${NARRATIONS[i]} ]] || die "$file: slajd '${HEADINGS[i]}' nie ma narracji"
  done
  ((${#HEADINGS[@]} >= 5 && ${#HEADINGS[@]} <= 8)) ||
    die "$file: potrzeba od 5 do 8 slajdów, jest ${#HEADINGS[@]}"
}

# Splits a narration into SENTENCES[]; a full stop inside a quotation does not end the sentence.
split_sentences() {
  local word current='' depth=0 i ch
  local -a words
  local end_re='[.!?…]["”“»)]*$'
  read -ra words <<<"$1"
  SENTENCES=()
  for word in "${words[@]}"; do
    current+="${current:+ }$word"
    for ((i = 0; i < ${#word}; i++)); do
      ch=${word:i:1}
      case $ch in
        '„' | '«') depth=$((depth + 1)) ;;
        '”' | '»') ((depth == 0)) || depth=$((depth - 1)) ;;
        '“' | '"') if ((depth > 0)); then depth=$((depth - 1)); else depth=1; fi ;;
      esac
    done
    if ((depth == 0)) && [[ $word =~ $end_re ]]; then
      SENTENCES+=("$current")
      current=''
    fi
  done
  [[ -z $current ]] || SENTENCES+=("$current")
}

# Greedy word wrap into LINES[] at the given number of characters; a one-letter word such as
# "i" or "w" stays with the word after it, as Polish typesetting wants.
wrap_greedy() {
  local word line='' pending='' joined i nbsp=$'\u00a0'
  local -a words glued=()
  read -ra words <<<"$1"
  for word in "${words[@]}"; do
    joined=${pending:+$pending$nbsp}$word
    if [[ $word == [[:alpha:]] ]]; then
      pending=$joined
    else
      glued+=("$joined")
      pending=''
    fi
  done
  [[ -z $pending ]] || glued+=("$pending")
  LINES=()
  for word in "${glued[@]}"; do
    if [[ -z $line ]]; then
      line=$word
    elif ((${#line} + 1 + ${#word} <= $2)); then
      line+=" $word"
    else
      LINES+=("$line")
      line=$word
    fi
  done
  [[ -z $line ]] || LINES+=("$line")
  for i in "${!LINES[@]}"; do
    LINES[i]=${LINES[i]//$nbsp/ }
  done
}

# Wraps into LINES[] using as many lines as a width of $2 needs, but with the lines evened out.
wrap_balanced() {
  local text=$1 width=$2 lines try
  wrap_greedy "$text" "$width"
  lines=${#LINES[@]}
  ((lines > 1)) || return 0
  for ((try = (${#text} + lines - 1) / lines; try < width; try++)); do
    wrap_greedy "$text" "$try"
    ((${#LINES[@]} > lines)) || return 0
  done
  wrap_greedy "$text" "$width"
}

# --- pictures ----------------------------------------------------------------------------------

# Appends one drawtext filter to FILTER, horizontally centred unless an x expression is given.
# The text goes through a file, never through the filter syntax, so quotes, colons and percent
# signs in it stay plain text.
TEXT_COUNT=0
add_drawtext() {
  local text=$1 font=$2 size=$3 color=$4 y=$5 x=${6:-'(w-text_w)/2'}
  TEXT_COUNT=$((TEXT_COUNT + 1))
  printf '%s' "$text" >"$WORK/text-$TEXT_COUNT.txt"
  FILTER+="${FILTER:+,}drawtext=fontfile=$font:textfile=text-$TEXT_COUNT.txt:expansion=none"
  FILTER+=":fontsize=$size:fontcolor=$color:x='$x':y=$y"
}

add_filter() {
  FILTER+="${FILTER:+,}$1"
}

# Renders FILTER into one picture in the work directory; the remaining arguments are its inputs.
render() {
  local out=$1
  shift
  printf '%s' "$FILTER" >"$WORK/$out.filter"
  (cd "$WORK" && ffmpeg -nostdin -hide_banner -loglevel error -y "$@" \
    -filter_complex_script "$out.filter" -frames:v 1 "$out") ||
    die "nie udało się narysować $out"
}

render_background() {
  local bg=$1 seed=$2 i x y size alpha
  FILTER="color=c=$bg:s=${WIDTH}x$HEIGHT:d=1,format=rgb24"
  RANDOM=$seed # the same stars every time the video is rebuilt
  for ((i = 0; i < 80; i++)); do
    x=$((RANDOM % WIDTH))
    y=$((RANDOM % HEIGHT))
    size=$((2 + RANDOM % 2))
    alpha=$((25 + RANDOM % 50))
    add_filter "drawbox=x=$x:y=$y:w=$size:h=$size:color=white@0.$alpha:t=fill"
  done
  render background.png
}

# Rasterises the planet picture if ffmpeg can read SVG; prints the file name or nothing.
render_planet() {
  local svg=$1 size=$2 out=$3
  ((HAS_SVG)) && [[ -r $svg ]] || return 0
  if (cd "$WORK" && ffmpeg -nostdin -hide_banner -loglevel error -y -width "$size" -height "$size" \
    -i "$ROOT/$svg" -frames:v 1 "$out"); then
    printf '%s' "$out"
  else
    printf 'make-videos: nie udało się narysować %s, wideo będzie bez obrazka planety\n' "$svg" >&2
  fi
}

# Starts FILTER from the background, with the planet picture laid over it when there is one.
start_picture() {
  local planet=$1 x=$2 y=$3
  INPUTS=(-i background.png)
  FILTER='[0:v]format=rgb24'
  if [[ -n $planet ]]; then
    INPUTS+=(-i "$planet")
    FILTER="[0:v][1:v]overlay=x=$x:y=$y,format=rgb24"
  fi
}

render_title_card() {
  local accent=$1 planet=$2 y=250 i
  start_picture "$planet" '(W-w)/2' 60
  [[ -z $planet ]] || y=400
  wrap_balanced "$TITLE" 22
  ((${#LINES[@]} <= 3)) || die "tytuł '$TITLE' jest za długi"
  for i in "${!LINES[@]}"; do
    add_drawtext "${LINES[i]}" bold.ttf 58 white $((y + i * 74))
  done
  add_filter "drawbox=x=$(((WIDTH - 180) / 2)):y=$((y + ${#LINES[@]} * 74 + 14)):w=180:h=6:color=$accent:t=fill"
  render title.png "${INPUTS[@]}"
}

# Slide picture: planet badge, slide number, heading and one subtitle.
render_slide() {
  local out=$1 number=$2 count=$3 heading=$4 subtitle=$5 accent=$6 planet=$7
  local i y block size step width
  start_picture "$planet" 36 24
  add_drawtext "$TITLE" regular.ttf 24 white@0.75 48 124
  add_drawtext "$number / $count" regular.ttf 24 white@0.75 48 'w-text_w-40'

  wrap_balanced "$heading" 28
  ((${#LINES[@]} <= 2)) || die "nagłówek '$heading' jest za długi (więcej niż 2 wiersze)"
  block=$((${#LINES[@]} * 78))
  y=$((290 - block / 2))
  for i in "${!LINES[@]}"; do
    add_drawtext "${LINES[i]}" bold.ttf 64 white $((y + i * 78))
  done
  add_filter "drawbox=x=$(((WIDTH - 160) / 2)):y=$((y + block + 12)):w=160:h=6:color=$accent:t=fill"

  # The subtitle band holds 3 lines at the normal size, 4 at the smaller one.
  size=38 step=54 width=50
  wrap_balanced "$subtitle" "$width"
  if ((${#LINES[@]} > 3)); then
    size=32 step=45 width=60
    wrap_balanced "$subtitle" "$width"
    ((${#LINES[@]} <= 4)) || die "zdanie jest za długie na napis: $subtitle"
  fi
  add_filter "drawbox=x=40:y=476:w=$((WIDTH - 80)):h=204:color=black@0.5:t=fill"
  y=$((476 + (204 - ${#LINES[@]} * step) / 2 + (step - size) / 2 - 2))
  for i in "${!LINES[@]}"; do
    add_drawtext "${LINES[i]}" regular.ttf "$size" white $((y + i * step))
  done
  render "$out" "${INPUTS[@]}"
}

# --- sound -------------------------------------------------------------------------------------

# Length of a WAV file in milliseconds, counted in samples.
wav_ms() {
  local key value samples='' rate=''
  while IFS='=' read -r key value; do
    case $key in
      duration_ts) samples=$value ;;
      sample_rate) rate=$value ;;
    esac
  done < <(ffprobe -v error -select_streams a:0 -show_entries stream=duration_ts,sample_rate \
    -of default=noprint_wrappers=1 "$1")
  [[ $samples =~ ^[0-9]+$ && $rate =~ ^[1-9][0-9]*$ ]] || die "nie można odczytać długości $1"
  printf '%s' $((samples * 1000 / rate))
}

seconds() {
  printf '%d.%03d' $(($1 / 1000)) $(($1 % 1000))
}

# Speaks every unit at the given rate; fills SPEECH_MS[] and TOTAL_MS.
speak_units() {
  local rate=$1 i
  TOTAL_MS=0
  SPEECH_TOTAL_MS=0
  for i in "${!UNIT_TEXT[@]}"; do
    printf '%s\n' "${UNIT_TEXT[i]}" >"$WORK/speech-$i.txt"
    espeak-ng -v pl -s "$rate" -w "$WORK/speech-$i.wav" -f "$WORK/speech-$i.txt" ||
      die "espeak-ng nie przeczytał: ${UNIT_TEXT[i]}"
    SPEECH_MS[i]=$(wav_ms "$WORK/speech-$i.wav")
    UNIT_MS[i]=$((UNIT_LEAD_MS[i] + SPEECH_MS[i] + UNIT_TAIL_MS[i]))
    if ((UNIT_MS[i] < UNIT_MIN_MS[i])); then UNIT_MS[i]=${UNIT_MIN_MS[i]}; fi
    TOTAL_MS=$((TOTAL_MS + UNIT_MS[i]))
    SPEECH_TOTAL_MS=$((SPEECH_TOTAL_MS + SPEECH_MS[i]))
  done
}

# Finds a speaking rate that keeps the video within its length limits.
fit_rate() {
  local file=$1 rate=$BASE_RATE attempt next fixed
  for ((attempt = 0; attempt < 5; attempt++)); do
    speak_units "$rate"
    ((TOTAL_MS > MAX_TOTAL_MS || TOTAL_MS < MIN_TOTAL_MS)) || {
      RATE=$rate
      return 0
    }
    # Speech time shrinks in proportion to the rate; the pauses around it stay.
    fixed=$((TOTAL_MS - SPEECH_TOTAL_MS))
    if ((TOTAL_MS > MAX_TOTAL_MS)); then
      next=$(((rate * SPEECH_TOTAL_MS + (MAX_TOTAL_MS - 1000 - fixed) - 1) / (MAX_TOTAL_MS - 1000 - fixed)))
      ((next > rate)) || next=$((rate + 3))
      ((next <= MAX_RATE)) || die "$file: narracja jest za długa ($(seconds "$TOTAL_MS") s przy tempie $rate); skróć tekst"
    else
      next=$((rate * SPEECH_TOTAL_MS / (MIN_TOTAL_MS + 1000 - fixed)))
      ((next < rate)) || next=$((rate - 3))
      ((next >= MIN_RATE)) || die "$file: narracja jest za krótka ($(seconds "$TOTAL_MS") s); dopisz tekst"
    fi
    rate=$next
  done
  die "$file: nie udało się dobrać tempa mowy do długości 60-120 s"
}

# --- one video ---------------------------------------------------------------------------------

build_video() {
  local number=$1
  local file=tools/videos/0$number.txt
  local output=app/src/assets/video/${NAMES[number]}.mp4
  local bg=${BACKGROUNDS[number]} accent=${ACCENTS[number]}
  local slide sentence count unit=0 i start planet_big planet_small

  parse_narration "$file"
  WORK=$(mktemp -d "$TEMP_ROOT/video-$number.XXXXXX")
  ln -s "$FONT_REGULAR" "$WORK/regular.ttf"
  ln -s "$FONT_BOLD" "$WORK/bold.ttf"

  UNIT_TEXT=() UNIT_IMAGE=() UNIT_LEAD_MS=() UNIT_TAIL_MS=() UNIT_MIN_MS=() UNIT_MS=() SPEECH_MS=()
  UNIT_SLIDE_START=() # 1 where a new picture series (title or slide) begins

  planet_big=$(render_planet "app/src/assets/planet-$number.svg" 300 planet-big.png)
  planet_small=$(render_planet "app/src/assets/planet-$number.svg" 76 planet-small.png)
  render_background "$bg" "$((number * 7919))"
  render_title_card "$accent" "$planet_big"
  local spoken_title=${TITLE,,}
  UNIT_TEXT[0]=${spoken_title^}
  UNIT_IMAGE[0]=title.png
  UNIT_LEAD_MS[0]=400 UNIT_TAIL_MS[0]=600 UNIT_MIN_MS[0]=3500 UNIT_SLIDE_START[0]=1
  unit=1

  count=${#HEADINGS[@]}
  for slide in "${!HEADINGS[@]}"; do
    split_sentences "${NARRATIONS[slide]}"
    for sentence in "${!SENTENCES[@]}"; do
      UNIT_TEXT[unit]=${SENTENCES[sentence]}
      UNIT_IMAGE[unit]=slide-$((slide + 1))-$((sentence + 1)).png
      UNIT_LEAD_MS[unit]=0 UNIT_TAIL_MS[unit]=100 UNIT_MIN_MS[unit]=0 UNIT_SLIDE_START[unit]=0
      if ((sentence == 0)); then UNIT_LEAD_MS[unit]=450 UNIT_SLIDE_START[unit]=1; fi
      if ((sentence == ${#SENTENCES[@]} - 1)); then UNIT_TAIL_MS[unit]=700; fi
      render_slide "${UNIT_IMAGE[unit]}" $((slide + 1)) "$count" "${HEADINGS[slide]}" \
        "${SENTENCES[sentence]}" "$accent" "$planet_small"
      unit=$((unit + 1))
    done
  done

  fit_rate "$file"

  # Each picture lasts exactly as long as its padded piece of speech, so sound and text stay together.
  local video_list=$'ffconcat version 1.0\n' audio_list=$'ffconcat version 1.0\n' fades="fps=$FPS"
  start=0
  for i in "${!UNIT_TEXT[@]}"; do
    ffmpeg -nostdin -hide_banner -loglevel error -y -i "$WORK/speech-$i.wav" \
      -af "adelay=delays=${UNIT_LEAD_MS[i]}:all=1,apad" -t "$(seconds "${UNIT_MS[i]}")" \
      -ar 22050 -ac 1 -c:a pcm_s16le "$WORK/unit-$i.wav" || die "nie udało się złożyć dźwięku"
    video_list+="file ${UNIT_IMAGE[i]}"$'\n'"duration $(seconds "${UNIT_MS[i]}")"$'\n'
    audio_list+="file unit-$i.wav"$'\n'
    if ((UNIT_SLIDE_START[i])); then
      fades+=",fade=t=in:st=$(seconds "$start"):d=$(seconds "$FADE_MS"):c=$bg"
      fades+=":enable='between(t,$(seconds "$start"),$(seconds $((start + FADE_MS))))'"
    fi
    start=$((start + UNIT_MS[i]))
    if ((i + 1 == ${#UNIT_TEXT[@]})) || ((UNIT_SLIDE_START[i + 1])); then
      fades+=",fade=t=out:st=$(seconds $((start - FADE_MS))):d=$(seconds "$FADE_MS"):c=$bg"
      fades+=":enable='between(t,$(seconds $((start - FADE_MS))),$(seconds "$start"))'"
    fi
  done
  # The image list needs its last picture once more for the last duration to count.
  video_list+="file ${UNIT_IMAGE[-1]}"$'\n'
  printf '%s' "$video_list" >"$WORK/video.ffconcat"
  printf '%s' "$audio_list" >"$WORK/audio.ffconcat"
  printf '%s,format=yuv420p' "$fades" >"$WORK/video.filter"

  (cd "$WORK" && ffmpeg -nostdin -hide_banner -loglevel error -y \
    -f concat -safe 0 -i video.ffconcat -f concat -safe 0 -i audio.ffconcat \
    -filter_script:v video.filter -map 0:v:0 -map 1:a:0 -t "$(seconds "$TOTAL_MS")" \
    -c:v libx264 -preset slow -tune stillimage -crf 24 -profile:v high -pix_fmt yuv420p \
    -r "$FPS" -g $((FPS * 5)) \
    -c:a aac -b:a 64k -ar 44100 -ac 1 \
    -map_metadata -1 -movflags +faststart video.mp4) || die "nie udało się zakodować $output"

  check_video "$WORK/video.mp4" "$output"
  mkdir -p "$(dirname "$output")"
  mv -f "$WORK/video.mp4" "$output"
  rm -rf "$WORK"
}

# Refuses a video that the app could not use, so a bad build never replaces a good file.
check_video() {
  local file=$1 name=$2 video audio size duration_ms
  video=$(ffprobe -v error -select_streams v:0 -show_entries stream=codec_name,width,height,pix_fmt \
    -of 'csv=p=0' "$file")
  audio=$(ffprobe -v error -select_streams a:0 -show_entries stream=codec_name -of 'csv=p=0' "$file")
  duration_ms=$(ffprobe -v error -show_entries format=duration -of 'csv=p=0' "$file" |
    awk '{ printf "%d", $1 * 1000 }')
  size=$(stat -c %s "$file")
  [[ $video == "h264,$WIDTH,$HEIGHT,yuv420p" ]] || die "$name: nieoczekiwany obraz: $video"
  [[ $audio == aac ]] || die "$name: nieoczekiwany dźwięk: $audio"
  ((duration_ms >= 60000 && duration_ms <= 120000)) || die "$name: długość $(seconds "$duration_ms") s poza 60-120 s"
  ((size < MAX_BYTES)) || die "$name: plik ma $size bajtów, limit to $MAX_BYTES"
  printf '%s: %s s, %s kB, %s slajdów, tempo mowy %s\n' "$name" "$(seconds "$duration_ms")" \
    $((size / 1000)) "${#HEADINGS[@]}" "$RATE"
}

# --- main --------------------------------------------------------------------------------------

main() {
  local -a numbers=()
  local arg
  for arg in "$@"; do
    [[ $arg =~ ^0?[1-4]$ ]] || die "nieznany numer wideo: $arg (dozwolone 01-04)"
    numbers+=($((10#$arg)))
  done
  ((${#numbers[@]} > 0)) || numbers=(1 2 3 4)

  check_tools
  TEMP_ROOT=$(mktemp -d)
  trap 'rm -rf "$TEMP_ROOT"' EXIT
  for arg in "${numbers[@]}"; do
    build_video "$arg"
  done
}

main "$@"
