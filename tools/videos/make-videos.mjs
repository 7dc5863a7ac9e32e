// Builds the planet videos: narration from espeak-ng over quiet music of our own notes (sox),
// scenes drawn from the app's pictures in headless Chromium frame by frame, encoded by ffmpeg.
// Run through tools/make-videos.sh, which checks the Debian packages first.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { parseNarration, splitSentences, spokenQuote } from './narration.mjs';
import { DIRECTIONS, MOODS } from './scenes.mjs';

const ROOT = join(import.meta.dirname, '..', '..');
const ASSETS = join(ROOT, 'app', 'src', 'assets');
const OUT = join(ASSETS, 'video');
const PREVIEWS = join(ROOT, 'tools', 'videos');

const WIDTH = 1280;
const HEIGHT = 720;
/**
 * Sets both the times at which frames are drawn and the rate ffmpeg is told, so the picture stays
 * in step with the sound.
 */
const FPS = 15;
const MIN_TOTAL_MS = 62_000; // a margin inside the 60-120 s the player screens expect
const MAX_TOTAL_MS = 116_000;
const MAX_BYTES = 4_000_000;
// A female variant a little slower and higher than espeak-ng's default reads more gently.
const VOICE = 'pl+f3';
const PITCH = 56;
const BASE_RATE = 138;
const MIN_RATE = 120;
const MAX_RATE = 180;
/**
 * Above this rate `fitRate` shortens the pauses before it speeds up the voice, down to
 * `MIN_PAUSE_SCALE` of their full length.
 */
const COMFORT_RATE = 152;
const MIN_PAUSE_SCALE = 0.5;
/**
 * Must match the rate of the files espeak-ng writes: `readWav` doesn't look at the header's rate,
 * so another value would make every duration and position wrong.
 */
const SPEECH_RATE_HZ = 22_050;
// ffmpeg speaks only of errors and overwrites its work files.
const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/**
 * `name` is the base name of the files written to the app's assets, and `key` moves the music by
 * that many semitones.
 */
const VIDEOS = {
  1: { name: '01-PlanetaRozwojuKompetencjiSpolecznych', bg: '#161b3f', accent: '#a99bff', key: 0 },
  2: { name: '02-PlanetaPodnoszeniaSamooceny', bg: '#231842', accent: '#ffd36b', key: 2 },
  3: { name: '03-PlanetaRadzeniaSobieZeStresem', bg: '#0f2440', accent: '#8fe3d2', key: -3 },
  4: { name: '04-PlanetaEmocji', bg: '#2a1640', accent: '#ff8fb1', key: 5 },
};

/**
 * Runs a command to its end and throws unless it exits with 0. A program that can't be started has
 * a null status, and then `result.error` tells why. The large buffer leaves room for ffmpeg's and
 * ffprobe's output.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.slice(0, 6).join(' ')}…: ${result.stderr || result.error}`);
  }
  return result;
}

/** The 16-bit mono samples of a WAV file as espeak-ng and sox write it. */
function readWav(file) {
  const bytes = readFileSync(file);
  // The chunks begin after the 12 bytes of `RIFF`, size and `WAVE`. Walking them, rather than
  // assuming a 44-byte header, finds the sound even when other chunks come before it.
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    let size = bytes.readUInt32LE(offset + 4);
    if (id === 'data') {
      // espeak-ng writing to a file leaves a placeholder size when it cannot seek back.
      if (size === 0 || size === 0xffffffff || offset + 8 + size > bytes.length) {
        size = bytes.length - offset - 8;
      }
      const start = offset + 8;
      // The slice copies the bytes to a buffer of their own, because an Int16Array can't start at
      // an odd offset. `& ~1` drops a last half sample.
      return new Int16Array(
        bytes.buffer.slice(bytes.byteOffset + start, bytes.byteOffset + start + (size & ~1)),
      );
    }
    // Chunks are padded to an even length: one of 5 bytes takes 8 + 5 + 1 = 14.
    offset += 8 + size + (size & 1);
  }
  throw new Error(`${file}: no sound data`);
}

/**
 * Writes the plain 44-byte header for 16-bit mono, hence 2 bytes a sample and `rate * 2` bytes a
 * second, followed by the samples.
 */
function writeWav(file, samples, rate) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.byteLength, 40);
  writeFileSync(
    file,
    Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]),
  );
}

/**
 * 11,025 samples at 22,050 Hz are 500 ms.
 */
const msOf = (samples) => Math.round((samples.length * 1000) / SPEECH_RATE_HZ);

/** Every spoken piece of the film in order: the title, then each scene's sentences. */
function units(narration, directions) {
  const spokenTitle = narration.title.toLowerCase().replace(/^./, (c) => c.toUpperCase());
  // Scene 0 is the title card. `min` holds it for 4.2 seconds however short the spoken title is;
  // `lead` and `tail` are the silences before and after the speech, in milliseconds.
  const list = [{ scene: 0, text: spokenTitle, lead: 500, tail: 900, min: 4200 }];
  narration.scenes.forEach((scene, s) => {
    const sentences = splitSentences(scene.narration);
    // Directions are matched to sentences by position, so adding or splitting a sentence shifts
    // the steps after it. A sentence without a step gets undefined. The longer pauses fall at the
    // start and end of a scene, and a lone sentence gets both.
    sentences.forEach((text, i) => {
      list.push({
        scene: s + 1,
        text,
        quote: spokenQuote(text),
        step: directions[s]?.steps[i],
        lead: i === 0 ? 650 : 0,
        tail: i === sentences.length - 1 ? 1000 : 280,
        min: 0,
      });
    });
  });
  return list;
}

/**
 * Speaks the whole list at one rate and stores samples and durations on the units themselves,
 * replacing those of an earlier attempt. The totals returned let `fitRate` separate speech from
 * pauses.
 */
function speak(list, rate, work) {
  let total = 0;
  let speech = 0;
  for (const [i, unit] of list.entries()) {
    const text = join(work, `speech-${i}.txt`);
    const wav = join(work, `speech-${i}.wav`);
    writeFileSync(text, `${unit.text}\n`);
    run('espeak-ng', ['-v', VOICE, '-s', String(rate), '-p', String(PITCH), '-w', wav, '-f', text]);
    unit.samples = readWav(wav);
    unit.speechMs = msOf(unit.samples);
    // A title spoken in 1500 ms needs 500 + 1500 + 900 = 2900 ms, so its minimum of 4200 applies.
    unit.ms = Math.max(unit.min, unit.lead + unit.speechMs + unit.tail);
    // Kept from the first attempt only, so `pauses` scales the original values and repeated
    // scaling doesn't add up.
    unit.fullLead ??= unit.lead;
    unit.fullTail ??= unit.tail;
    total += unit.ms;
    speech += unit.speechMs;
  }
  return { total, speech };
}

/** Scales every pause around the speech, or tells the scale in force. */
function pauses(list, scale) {
  // The title's lead is never zero, which makes it fit to read the scale from; most other units
  // have a lead of 0.
  if (scale === undefined) return list[0].lead / list[0].fullLead;
  // Changes only the pauses: `unit.ms` is out of date until `speak` runs again.
  for (const unit of list) {
    unit.lead = Math.round(unit.fullLead * scale);
    unit.tail = Math.round(unit.fullTail * scale);
  }
  return scale;
}

/** Finds a speaking rate that keeps the film within its length limits. */
function fitRate(list, work, label) {
  // Each attempt speaks the text, measures it and estimates a better rate. It returns straight
  // after a `speak` that fits, so the samples and times left on the list belong to the rate
  // returned.
  let rate = BASE_RATE;
  for (let attempt = 0; attempt < 8; attempt++) {
    const { total, speech } = speak(list, rate, work);
    if (total >= MIN_TOTAL_MS && total <= MAX_TOTAL_MS) return { rate, total };
    // Speech time shrinks in proportion to the rate; the pauses around it stay.
    const fixed = total - speech;
    // Aims 1.5 seconds inside the limit, as the estimate is only approximate: 114,500 ms for a
    // long film, 63,500 ms for a short one.
    const target = total > MAX_TOTAL_MS ? MAX_TOTAL_MS - 1500 : MIN_TOTAL_MS + 1500;
    // At rate 138, a total of 130,000 ms with 110,000 of speech leaves 20,000 fixed, so the speech
    // must fit in 94,500: 138 × 110,000 / 94,500 rounds up to 161. That is above the comfortable
    // rate, so the pauses are halved first. With about 10,000 fixed, the next estimate at the same
    // rate is 146.
    let next = Math.ceil((rate * speech) / (target - fixed));
    if (next > COMFORT_RATE && pauses(list) > MIN_PAUSE_SCALE) {
      // A long narration first gives up some of its pauses; pupils follow slower speech better.
      const scale = Math.max(MIN_PAUSE_SCALE, (target - speech) / fixed);
      pauses(list, scale);
      next = rate;
      continue;
    }
    // The same rate would give the same length again, so it is moved by 3 in the direction needed.
    if (next === rate) next += total > MAX_TOTAL_MS ? 3 : -3;
    // Outside the rate limits the text itself has to change, so the error names the narration file
    // and the length reached.
    if (next > MAX_RATE)
      throw new Error(`${label}: narracja jest za długa (${total} ms); skróć tekst`);
    if (next < MIN_RATE)
      throw new Error(`${label}: narracja jest za krótka (${total} ms); dopisz tekst`);
    rate = next;
  }
  throw new Error(`${label}: nie udało się dobrać tempa mowy do długości filmu`);
}

/** The voice track: every piece at its place in the timeline, silence between. */
function voiceTrack(list, totalMs, file) {
  // Places the pieces one after another and notes each one's start and end. `plan` and `subtitles`
  // read those times, so this must run before them. A new Int16Array is all zeros, which is the
  // silence between pieces.
  const track = new Int16Array(Math.ceil((totalMs * SPEECH_RATE_HZ) / 1000));
  let at = 0;
  for (const unit of list) {
    unit.start = at;
    unit.end = at + unit.ms;
    const offset = Math.round(((at + unit.lead) * SPEECH_RATE_HZ) / 1000);
    // Cut to the room left, because `set` throws when the samples reach past the end of the track.
    track.set(unit.samples.subarray(0, Math.max(0, track.length - offset)), offset);
    at += unit.ms;
  }
  writeWav(file, track, SPEECH_RATE_HZ);
}

/**
 * The frequency in Hz counted from 220, as text for sox: 0 gives 220.00, 12 gives 440.00 and -12
 * gives 110.00.
 */
const NOTE = (semitones) => (220 * 2 ** (semitones / 12)).toFixed(2);

/**
 * Quiet background music of our own synthesised notes: soft pads under a slow plucked
 * arpeggio, four chords a phrase, in each planet's key.
 */
function musicTrack(key, totalMs, work) {
  // Seconds for one chord; the four chords make a phrase of 9.6 seconds. The numbers in a chord
  // are semitones from the planet's key.
  const bar = 2.4;
  const chords = [
    [0, 4, 7],
    [-3, 0, 4],
    [-7, -3, 0],
    [-5, -1, 2],
  ];
  // Each chord is one sox mix. An input that starts with `|` is a command whose output sox reads,
  // so the notes need no files of their own.
  const bars = chords.map((chord, c) => {
    const pads = chord.map(
      (n) =>
        `|sox -n -r ${SPEECH_RATE_HZ} -c 1 -p synth ${bar} sine ${NOTE(key + n - 12)} fade q 0.6 ${bar} 0.9 gain -18`,
    );
    // The plucks start at 0, 0.6, 1.2 and 1.8 seconds, the last an octave higher: the first chord
    // in key 0 plays 0, 4, 7 and 16. The last one rings beyond the bar, and the `trim` below cuts
    // it so that the bars join evenly.
    const plucks = [0, 1, 2, 1].map((step, i) => {
      const n = chord[step] + key + (i === 3 ? 12 : 0);
      return `|sox -n -r ${SPEECH_RATE_HZ} -c 1 -p synth 1.1 pluck ${NOTE(n)} fade q 0.005 1.1 0.8 gain -22 pad ${(i * bar) / 4}`;
    });
    const file = join(work, `bar-${c}.wav`);
    run('sox', [
      '-m',
      ...pads,
      ...plucks,
      '-r',
      String(SPEECH_RATE_HZ),
      '-c',
      '1',
      file,
      'trim',
      '0',
      String(bar),
    ]);
    return file;
  });
  const phrase = join(work, 'phrase.wav');
  run('sox', [...bars, phrase]);
  const seconds = totalMs / 1000;
  // Rounded up so the music is never shorter than the film: 70 seconds need 8 phrases. `trim` then
  // cuts the excess.
  const repeats = Math.ceil(seconds / (bar * chords.length));
  const music = join(work, 'music.wav');
  // sox applies the effects in the order given. The fade has to follow `trim`, so that its last 3
  // seconds are the end of the film.
  run('sox', [
    phrase,
    music,
    'repeat',
    String(repeats),
    'reverb',
    '40',
    'lowpass',
    '3000',
    'trim',
    '0',
    seconds.toFixed(3),
    'fade',
    'q',
    '1.5',
    seconds.toFixed(3),
    '3',
  ]);
  return music;
}

/** Voice over music that bows under it, brought to a steady loudness without clipping. */
function mix(voice, music, work) {
  const out = join(work, 'mix.wav');
  // The voice is split in two: one copy is heard, the other drives the compressor that lowers the
  // music while someone speaks. `duration=first` ends the mix with the voice track. loudnorm comes
  // after the mixing so that it measures the finished sound, and the resampling sets the final
  // rate.
  run('ffmpeg', [
    ...QUIET,
    '-i',
    voice,
    '-i',
    music,
    '-filter_complex',
    '[0:a]asplit=2[v][key];[1:a]volume=0.55[m];[m][key]sidechaincompress=threshold=0.015:ratio=5:attack=30:release=600[bed];' +
      '[v][bed]amix=inputs=2:duration=first:normalize=0,highpass=f=70,loudnorm=I=-16:TP=-2:LRA=11,aresample=44100',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    out,
  ]);
  return out;
}

/**
 * The RMS level in decibels below full scale: an amplitude of 0.1 is -20 dB. sox prints its
 * statistics to stderr. Without a readable figure the result is NaN, which affects only the
 * closing report.
 */
function levelDb(file) {
  const result = run('sox', [file, '-n', 'stat'], {});
  const rms = /RMS\s+amplitude:\s+([\d.]+)/.exec(result.stderr);
  return rms ? 20 * Math.log10(Number(rms[1])) : NaN;
}

function subtitles(list) {
  // 65,250 ms becomes `00:01:05.250`. The times must be whole milliseconds, which the rounding in
  // `msOf` and `pauses` ensures.
  const stamp = (ms) => {
    const h = String(Math.floor(ms / 3_600_000)).padStart(2, '0');
    const m = String(Math.floor(ms / 60_000) % 60).padStart(2, '0');
    const s = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
    return `${h}:${m}:${s}.${String(ms % 1000).padStart(3, '0')}`;
  };
  // A cue appears when the voice begins, not when its unit does, and stays 200 ms after the
  // speech.
  const cues = list.map(
    (unit, i) =>
      `${i + 1}\n${stamp(unit.start + unit.lead)} --> ${stamp(unit.start + unit.lead + unit.speechMs + 200)}\n${unit.text}\n`,
  );
  return `WEBVTT\n\n${cues.join('\n')}`;
}

/** What the scene page needs: colours, picture addresses and each scene's timed sentences. */
function plan(number, video, narration, list, totalMs) {
  // The scene page is opened from disk, so it gets file addresses instead of paths.
  const asset = (path) => pathToFileURL(join(ASSETS, path)).href;
  const directions = DIRECTIONS[number];
  const scenes = [{ kind: 'title', cast: [], sentences: [] }];
  narration.scenes.forEach((scene, s) => {
    // A scene without directions has no cast but still shows its heading and sentences.
    const direction = directions[s] ?? { cast: [], steps: [], speaker: 0 };
    // The moods one cast member needs: the first one, then those set by the steps. Empty ones are
    // dropped, and repeats merge when `moods` is built from them.
    const used = (i) => [
      direction.cast[i][1],
      ...direction.steps.map((st) => st?.moods?.[i]).filter(Boolean),
    ];
    scenes.push({
      kind: 'story',
      heading: scene.heading,
      speaker: direction.speaker,
      cast: direction.cast.map(([who, mood], i) => {
        // `m2-1` means male, face 2, hair 1, so the layers use `avatar/male/face-02.svg` and
        // `hair-01.svg`. A cast name of any other form throws here. The layers are listed from
        // back to front, with the hair and face between the two helmet halves.
        const [, sex, face, hair] = /^([mf])(\d)-(\d)$/.exec(who);
        const gender = sex === 'f' ? 'female' : 'male';
        return {
          mood,
          layers: [
            asset('helmet-back.svg'),
            asset(`avatar/${gender}/face-0${face}.svg`),
            asset(`avatar/${gender}/hair-0${hair}.svg`),
            asset('helmet-front.svg'),
          ],
          moods: Object.fromEntries(
            used(i).map((m) => [m, asset(`avatar/${gender}/${MOODS[gender][m]}.svg`)]),
          ),
        };
      }),
      sentences: [],
    });
  });
  for (const unit of list) {
    const scene = scenes[unit.scene];
    // A scene starts with its first unit and ends with its latest one. Scene times count from the
    // start of the film, but sentence times count from the start of their scene.
    scene.start ??= unit.start;
    scene.end = unit.end;
    if (unit.scene > 0) {
      scene.sentences.push({
        start: unit.start - scene.start,
        end: unit.end - scene.start,
        text: unit.text,
        quote: unit.quote,
        step: unit.step,
      });
    }
  }
  scenes.at(-1).end = totalMs;
  return {
    seed: number * 7919,
    bg: video.bg,
    accent: video.accent,
    title: narration.title,
    planet: asset(`planet-${number}.svg`),
    rocket: asset('rocket-1.svg'),
    scenes,
  };
}

/**
 * Draws the film one frame at a time and pipes the pictures to ffmpeg, so the speed of drawing has
 * no effect on the timing. The page must offer `window.setup` and `window.draw`.
 */
async function renderFilm(browser, film, totalMs, audio, output, stills) {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await page.goto(pathToFileURL(join(PREVIEWS, 'scene.html')).href);
  await page.evaluate((p) => window.setup(p), film);
  const frame = async (ms, type = 'jpeg') => {
    await page.evaluate((t) => window.draw(t), ms);
    return page.screenshot(type === 'jpeg' ? { type, quality: 90 } : { type });
  };
  // These times go back and forth, so `draw` has to accept a moment in any order. Stills are PNG
  // because they are scaled and encoded again later.
  for (const [file, ms] of stills) writeFileSync(file, await frame(ms, 'png'));

  const encoder = spawn(
    'ffmpeg',
    [
      ...QUIET,
      '-f',
      'image2pipe',
      '-framerate',
      String(FPS),
      '-c:v',
      'mjpeg',
      '-i',
      '-',
      '-i',
      audio,
      '-map',
      '0:v:0',
      '-map',
      '1:a:0',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-tune',
      'animation',
      '-crf',
      '31',
      '-profile:v',
      'high',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(FPS * 4),
      '-c:a',
      'aac',
      '-b:a',
      '72k',
      '-ar',
      '44100',
      '-ac',
      '1',
      '-map_metadata',
      '-1',
      '-movflags',
      '+faststart',
      '-shortest',
      output,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  // Set up before the first frame is sent, so an early error or exit of ffmpeg is noticed.
  const done = new Promise((resolve, reject) => {
    encoder.on('error', reject);
    encoder.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`)),
    );
  });
  // 70,000 ms at 15 frames a second are 1050 frames; frame 1 shows the moment at 66.7 ms.
  const frames = Math.ceil((totalMs * FPS) / 1000);
  for (let i = 0; i < frames; i++) {
    const jpeg = await frame((i * 1000) / FPS);
    // `write` returns false when its buffer is full. Waiting for `drain` keeps hundreds of frames
    // from piling up in memory when ffmpeg is slower than the browser.
    if (!encoder.stdin.write(jpeg))
      await new Promise((resolve) => encoder.stdin.once('drain', resolve));
  }
  // ffmpeg finishes the file only once its input ends, so waiting for `done` before this would
  // never return.
  encoder.stdin.end();
  await done;
  await page.close();
}

/**
 * Measures the finished file twice: ffprobe reads the format, and a decoding pass through ffmpeg
 * measures loudness and peak. A figure that can't be found becomes NaN.
 */
function probe(file) {
  const format = JSON.parse(
    run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration,size:stream=codec_name,width,height,pix_fmt',
      '-of',
      'json',
      file,
    ]).stdout,
  );
  // The measurement is printed to stderr as ordinary log output, so `QUIET` would suppress it.
  const loud = run('ffmpeg', [
    '-nostdin',
    '-hide_banner',
    '-i',
    file,
    '-map',
    '0:a',
    '-af',
    'ebur128=peak=true',
    '-f',
    'null',
    '-',
  ]).stderr;
  // Values are also logged while the measurement runs; only the last summary covers the whole
  // film.
  const summary = loud.slice(loud.lastIndexOf('Summary:'));
  return {
    video: format.streams.find((s) => s.width),
    audio: format.streams.find((s) => !s.width),
    seconds: Number(format.format.duration),
    bytes: Number(format.format.size),
    lufs: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    peak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
  };
}

/** Refuses a film the app could not use, so a bad build never replaces a good file. */
function check(name, figures) {
  // Collects every problem before throwing, so one run shows them all.
  const { video, audio, seconds, bytes, peak } = figures;
  const problems = [];
  if (
    video?.codec_name !== 'h264' ||
    video.width !== WIDTH ||
    video.height !== HEIGHT ||
    video.pix_fmt !== 'yuv420p'
  ) {
    problems.push(`nieoczekiwany obraz ${JSON.stringify(video)}`);
  }
  if (audio?.codec_name !== 'aac') problems.push('nieoczekiwany dźwięk');
  // The comparisons are negated on purpose: NaN fails each of them, so a missing figure is refused
  // too.
  if (!(seconds >= 60 && seconds < 120)) problems.push(`długość ${seconds} s poza 60-120 s`);
  if (!(bytes < MAX_BYTES)) problems.push(`plik ma ${bytes} bajtów, limit to ${MAX_BYTES}`);
  if (!(peak < 0)) problems.push(`dźwięk przesterowany (szczyt ${peak} dBFS)`);
  if (problems.length > 0) throw new Error(`${name}: ${problems.join('; ')}`);
}

/**
 * The steps share `list` and depend on their order: `fitRate` sets the durations, `voiceTrack` the
 * positions, and `plan` and `subtitles` read both. Nothing is written to the app's assets until
 * `check` has passed.
 */
async function buildVideo(browser, number, work) {
  const video = VIDEOS[number];
  const label = `tools/videos/0${number}.txt`;
  const narration = parseNarration(join(ROOT, label));
  const list = units(narration, DIRECTIONS[number]);
  const { rate, total } = fitRate(list, work, label);
  const voice = join(work, 'voice.wav');
  voiceTrack(list, total, voice);
  const music = musicTrack(video.key, total, work);
  const audio = mix(voice, music, work);
  const film = plan(number, video, narration, list, total);
  const tmpVideo = join(work, 'video.mp4');
  const poster = join(work, 'poster.png');
  // Each still is taken 4.2 seconds into its scene, except the start, which falls within the
  // title's 4.2 seconds. With five scenes including the title, the middle one is index 3.
  const stills = [
    [poster, film.scenes[1].start + 4200],
    [join(work, 'start.png'), 3200],
    [join(work, 'middle.png'), film.scenes[Math.ceil(film.scenes.length / 2)].start + 4200],
    [join(work, 'end.png'), film.scenes.at(-1).start + 4200],
  ];
  await renderFilm(browser, film, total, audio, tmpVideo, stills);
  // `-2` keeps the proportions with an even height: 1280x720 becomes 320x180 for previews and
  // 640x360 for the poster.
  const still = (from, to, width) =>
    run('ffmpeg', [...QUIET, '-i', from, '-vf', `scale=${width}:-2`, ...to]);
  for (const part of ['start', 'middle', 'end']) {
    still(join(work, `${part}.png`), [join(PREVIEWS, `0${number}-${part}.png`)], 320);
  }
  const figures = probe(tmpVideo);
  check(video.name, figures);

  copyFileSync(tmpVideo, join(OUT, `${video.name}.mp4`));
  writeFileSync(join(OUT, `${video.name}.vtt`), subtitles(list));
  still(poster, ['-q:v', '5', join(OUT, `${video.name}.jpg`)], 640);
  const voiceDb = levelDb(voice);
  // `mix` lowers the music to 0.55, about 5.2 dB, so the comparison does the same. The further
  // drop under the voice isn't counted.
  const musicDb = levelDb(music) + 20 * Math.log10(0.55);
  return { name: video.name, rate, ...figures, voiceOverMusicDb: voiceDb - musicDb };
}

async function main() {
  // `1` and `01` both choose video 1. A bad number throws before the browser is started.
  const numbers = process.argv.slice(2).map((arg) => {
    if (!/^0?[1-4]$/.test(arg)) throw new Error(`nieznany numer wideo: ${arg} (dozwolone 01-04)`);
    return Number(arg);
  });
  const chosen = numbers.length > 0 ? numbers : [1, 2, 3, 4];
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--allow-file-access-from-files',
    '--font-render-hinting=none',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args,
  });
  const temp = mkdtempSync(join(tmpdir(), 'misja-videos-'));
  mkdirSync(OUT, { recursive: true });
  try {
    // Waits for every film even when one fails, so the cleanup below never closes the browser or
    // deletes files under a film still being drawn. Films that succeed keep their new files.
    const settled = await Promise.allSettled(
      chosen.map((n) => {
        // Each film has its own folder, because the work files have the same names in all of them.
        const work = join(temp, String(n));
        mkdirSync(work);
        return buildVideo(browser, n, work);
      }),
    );
    const failed = settled.filter((s) => s.status === 'rejected');
    // One failure makes the whole run fail, with the messages of all failed films joined.
    if (failed.length > 0) throw new Error(failed.map((s) => s.reason.message).join('\n'));
    for (const r of settled.map((s) => s.value)) {
      console.log(
        `${r.name}: ${r.seconds.toFixed(1)} s, ${(r.bytes / 1e6).toFixed(2)} MB, ${r.video.width}x${r.video.height} ${r.video.codec_name} + ${r.audio.codec_name}, ` +
          `${r.lufs} LUFS, szczyt ${r.peak} dBFS, głos ${r.voiceOverMusicDb.toFixed(1)} dB nad muzyką, tempo mowy ${r.rate}`,
      );
    }
  } finally {
    await browser.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(`make-videos: ${error.message}`);
  process.exit(1);
});
