/*
 * Builds SoundService by hand on stubbed browser globals, so each `new` stands for a fresh start
 * of the app. What carries over between two instances is localStorage alone, which is cleared
 * before each test, while the stubbed globals are restored after it.
 */
import { MUTED_KEY, SoundService } from './sound.service';

/** Records every sound the service asks the browser to play. */
function listenToAudio() {
  const played: string[] = [];
  vi.stubGlobal(
    'Audio',
    class {
      preload = '';
      currentTime = 5;
      constructor(readonly src: string) {}
      play() {
        // Logged on play rather than on construction, since the service keeps one player per sound
        // and reuses it.
        played.push(this.src);
        return Promise.resolve();
      }
    },
  );
  return played;
}

function askReducedMotion(reduce: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query === '(prefers-reduced-motion: reduce)',
    media: query,
  }));
}

/**
 * Dispatched on document, where the service listens for the first gesture that unlocks sound.
 */
const tap = () => document.dispatchEvent(new Event('pointerdown'));

describe('SoundService', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['nothing stored, no reduced motion', null, false, false],
    ['nothing stored, reduced motion asked', null, true, true],
    ['stored as muted', '1', false, true],
    ['stored as on, even with reduced motion asked', '0', true, false],
  ])('starts %s', (_case, stored, reduce, muted) => {
    if (stored !== null) localStorage.setItem(MUTED_KEY, stored);
    // Storage and the media query must be ready before the constructor runs, because the muted
    // signal takes its starting value in a field initializer.
    askReducedMotion(reduce);
    expect(new SoundService().muted()).toBe(muted);
  });

  it('remembers the choice for the next start on this device', () => {
    askReducedMotion(false);
    new SoundService().toggleMuted();
    expect(new SoundService().muted()).toBe(true);
    // This instance starts muted from the stored '1', so its toggle stores '0', and the last
    // instance reads that as on.
    const again = new SoundService();
    again.toggleMuted();
    expect(new SoundService().muted()).toBe(false);
  });

  it('plays nothing before the first tap, then from the start of the sound', () => {
    askReducedMotion(false);
    const played = listenToAudio();
    const sound = new SoundService();
    sound.play('right');
    expect(played).toEqual([]);
    tap();
    sound.play('right');
    sound.play('tick');
    expect(played).toEqual(['assets/sound/right.mp3', 'assets/sound/tick.mp3']);
  });

  it('plays nothing while muted or while a film is narrating', () => {
    askReducedMotion(false);
    const played = listenToAudio();
    const sound = new SoundService();
    tap();
    sound.setMuted(true);
    sound.play('wrong');
    sound.setMuted(false);
    sound.setNarrationPlaying(true);
    sound.play('wrong');
    sound.setNarrationPlaying(false);
    sound.play('win');
    expect(played).toEqual(['assets/sound/win.mp3']);
  });
});
