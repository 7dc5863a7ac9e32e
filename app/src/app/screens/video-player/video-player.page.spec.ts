/*
 * Checks how the video screen plays a film, leaves it and moves on, mostly against a fake video
 * element and a fake clock. The first group builds the page by hand and calls its lifecycle
 * methods itself, so each test decides when the screen is entered, ready, paused or left, and
 * reads the outcome from lists of navigations, locks and watched ids. The second group renders the
 * real template through TestBed, with media playback stubbed, to check the markup and the wiring
 * of the element to the page.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { FakeVideoElement } from '../../../testing/fake-video-element';
import { UserProfileService } from '../../accounts/user-profile.service';
import { QuizService } from '../../content/quiz.service';
import { SCREEN_ORIENTATION, type OrientationLock } from './screen-orientation';
import { SoundService } from '../../shell/sound.service';
import { VideoPlayerPage } from './video-player.page';

const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const STARTER = `/members/quiz-starter/${SOCIAL}`;
const MENU = '/members/main-menu';

/**
 * A null id gives an empty parameter map, so the page reads null from it just as it would for a
 * missing route parameter.
 */
const route = (quizId: string | null) =>
  ({
    snapshot: { paramMap: convertToParamMap(quizId === null ? {} : { quizId }) },
  }) as unknown as ActivatedRoute;

/** The video screen over a fake element; navigations are noted with the fake clock's time. */
function videoScreen(
  quizId: string | null = SOCIAL,
  options: { lockFails?: boolean; noteFails?: boolean } = {},
) {
  // The fake timers replace Date as well, so the differences taken from this value are exact
  // milliseconds of simulated time.
  const startedAt = Date.now();
  const navigations: [string, number][] = [];
  const router = {
    navigateByUrl: vi.fn(async (url: string) => {
      navigations.push([url, Date.now() - startedAt]);
      return true;
    }),
  };
  const locks: string[] = [];
  const orientation: OrientationLock = {
    lock: async ({ orientation }) => {
      // Noted before the possible failure, so the list holds the locks that were asked for,
      // including refused ones.
      locks.push(orientation);
      if (options.lockFails) throw new Error('UNAVAILABLE');
    },
  };
  const sound = new SoundService();
  const watched: string[] = [];
  const profiles = {
    setVideoWatched: async (id: string) => {
      // Thrown before the id is added, so watched lists only the notes that were written.
      if (options.noteFails) throw new Error('offline');
      watched.push(id);
    },
  } as unknown as UserProfileService;
  const page = new VideoPlayerPage(
    route(quizId),
    router as unknown as Router,
    new QuizService(),
    orientation,
    sound,
    profiles,
  );
  const video = new FakeVideoElement();
  // Stands in for the view query, which does not run on a page built by hand. ngOnInit has to
  // follow and precede any entering, because ionViewWillEnter returns at once while no quiz is
  // set.
  page.videoPlayer = video as unknown as HTMLVideoElement;
  page.ngOnInit();
  const elapsed = () => Date.now() - startedAt;
  return { page, video, navigations, locks, elapsed, sound, watched };
}

/** Shown, loaded and playing, as the screen is a moment after it opened. */
function playingScreen() {
  const screen = videoScreen();
  screen.page.ionViewWillEnter();
  screen.video.becomeReady();
  // Advancing by 0 runs the tasks that are already due without moving the clock, so the returned
  // screen still starts at time 0.
  vi.advanceTimersByTime(0);
  return screen;
}

/**
 * Covers both ways of filling the screen: the standard one is recorded on the document, the
 * prefixed one on the video itself.
 */
const inFullScreen = (video: FakeVideoElement) =>
  video.ownerDocument.fullscreenElement !== null || video.webkitDisplayingFullscreen;

let log: ReturnType<typeof vi.spyOn>;

// Timers are faked before a screen is built, because videoScreen reads the clock at once. The
// console spy both silences the page and lets tests check what it wrote.
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('VideoPlayerPage', () => {
  it('each showing rewinds, asks for full screen both ways, turns to landscape and plays when ready', async () => {
    const { page, video, locks } = videoScreen();
    video.currentTime = 42;
    page.ionViewWillEnter();
    expect(page.reactOnPause).toBe(true);
    expect(video.currentTime).toBe(0);
    expect(video.calls).toEqual(['requestFullscreen', 'webkitEnterFullscreen']);
    await Promise.resolve();
    expect(locks).toEqual(['landscape']);
    // Entering alone must not start a film that is not loaded yet; playback waits for the "can
    // play" event.
    expect(video.paused).toBe(true);
    video.becomeReady();
    vi.advanceTimersByTime(0);
    expect(video.calls.filter((call) => call === 'play')).toHaveLength(1);
    expect(video.paused).toBe(false);
  });

  it('asks for full screen of the film’s stage, back control and all, where the page can', () => {
    const { page, video } = videoScreen();
    const stage: string[] = [];
    // With a parent that can go full screen, the page returns before trying the video's own calls,
    // which is why the video's list stays empty.
    Object.defineProperty(video, 'parentElement', {
      value: { requestFullscreen: async () => void stage.push('requestFullscreen') },
    });
    page.ionViewWillEnter();
    expect(stage).toEqual(['requestFullscreen']);
    expect(video.calls).toEqual([]);
  });

  it('holds the quiz sounds while the narration plays, and lets them go when it stops', () => {
    const played: string[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        currentTime = 0;
        constructor(readonly src: string) {}
        play() {
          played.push(this.src);
          return Promise.resolve();
        }
      },
    );
    const { page, video, sound } = playingScreen();
    // The element reports its start in a task of its own.
    vi.advanceTimersByTime(1);
    // Sound is unmuted and a pointer press sent before the first attempt. The same call succeeds
    // after the pause, so the silence here comes from the narration and not from the setup.
    sound.setMuted(false);
    document.dispatchEvent(new Event('pointerdown'));
    sound.play('right');
    expect(played).toEqual([]);
    video.pause();
    vi.advanceTimersByTime(1);
    sound.play('right');
    expect(played).toEqual(['assets/sound/right.mp3']);
    page.ionViewWillLeave();
    vi.unstubAllGlobals();
  });

  it('notes a video watched to the end for the pupil, and not one skipped by a pause', () => {
    const skipped = playingScreen();
    skipped.video.pause();
    // Twice the move delay, so the move to the starter is over and a late note would have shown
    // up.
    vi.advanceTimersByTime(2000);
    expect(skipped.watched).toEqual([]);

    const watchedToEnd = playingScreen();
    watchedToEnd.video.playToEnd();
    vi.advanceTimersByTime(2000);
    expect(watchedToEnd.watched).toEqual([SOCIAL]);
    expect(watchedToEnd.navigations).toEqual([[STARTER, 1000]]);
  });

  it('goes on to the starter when the note cannot be written', async () => {
    const { page, video, navigations } = videoScreen(SOCIAL, { noteFails: true });
    page.ionViewWillEnter();
    video.becomeReady();
    vi.advanceTimersByTime(0);
    video.playToEnd();
    // The asynchronous form also lets promise callbacks run, which the rejected note needs to
    // reach its log line. The move does not wait for the note and still happens at 1000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigations).toEqual([[STARTER, 1000]]);
    expect(log).toHaveBeenCalledWith('[VideoPlayerPage]: not noted as watched:', expect.any(Error));
  });

  // One user or player action, at a time in milliseconds counted from the start of the scenario.
  type Step = [at: number, act: (video: FakeVideoElement) => void];
  const pause = (video: FakeVideoElement) => video.pause();
  const play = (video: FakeVideoElement) => void video.play();
  const end = (video: FakeVideoElement) => video.playToEnd();

  // The number after the steps is when the move is due. Each pause or end restarts the one-second
  // timer and playing on does not cancel it: a pause at 0, play at 300 and the end at 700 give 700
  // + 1000 = 1700.
  it.each<[string, Step[], number, { shownTwice?: boolean }?]>([
    ['the end of playback, reported with a pause', [[0, end]], 1000],
    ['a pause by the user: the way to skip the video', [[3000, pause]], 4000],
    [
      'a pause, playing on, then the end',
      [
        [0, pause],
        [300, play],
        [700, end],
      ],
      1700,
    ],
    [
      'playing again while a move is pending keeps the move',
      [
        [0, pause],
        [400, play],
      ],
      1000,
    ],
    [
      'pauses in quick succession',
      [
        [0, pause],
        [200, play],
        [400, pause],
        [600, play],
        [800, pause],
      ],
      1800,
    ],
    [
      'the end on a second showing, every handler heard twice',
      [[0, end]],
      1000,
      { shownTwice: true },
    ],
  ])('%s: one move to the starter, 1 s after the last trigger', (_, steps, movesAt, options) => {
    const { page, video, navigations, locks, elapsed } = playingScreen();
    // Entering again adds a second set of handlers to the same element, so one end calls goToQuiz
    // several times. Each call replaces the pending timer, which still leaves one move.
    if (options?.shownTwice) {
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      vi.advanceTimersByTime(0);
    }
    const start = elapsed();
    for (const [at, act] of steps) {
      // Advances only by what is left until the step: after a step at 0, one at 300 moves the
      // clock by 300.
      vi.advanceTimersByTime(start + at - elapsed());
      act(video);
    }
    // Stops one millisecond short of the move. Full screen is already left and portrait already
    // requested by then, since only the navigation and its pause are delayed.
    vi.advanceTimersByTime(start + movesAt - 1 - elapsed());
    expect(navigations).toEqual([]);
    expect(inFullScreen(video)).toBe(false);
    expect(locks.at(-1)).toBe('portrait');
    vi.advanceTimersByTime(1);
    expect(navigations).toEqual([[STARTER, start + movesAt]]);
    expect(video.paused).toBe(true);
    // The outlet leaves the screen for the starter.
    page.ionViewWillLeave();
    // The move itself pauses a playing video, and that pause could start another timer. Leaving
    // turns reactOnPause off and clears the timer, so ten more seconds bring no second navigation.
    vi.advanceTimersByTime(10_000);
    expect(navigations).toHaveLength(1);
  });

  it('a playback error: the main menu at once, in portrait, and the starter never opens', async () => {
    const { page, video, navigations, locks, elapsed } = playingScreen();
    vi.advanceTimersByTime(5000);
    video.dispatchEvent(new Event('error'));
    // Compared with the current time because the error path has no delay, unlike the move to the
    // starter.
    expect(navigations).toEqual([[MENU, elapsed()]]);
    expect(log).toHaveBeenCalledWith('Error during playing video');
    expect(video.paused).toBe(true);
    expect(inFullScreen(video)).toBe(false);
    await Promise.resolve();
    expect(locks.at(-1)).toBe('portrait');
    page.ionViewWillLeave();
    vi.advanceTimersByTime(10_000);
    expect(navigations).toEqual([[MENU, 5000]]);
  });

  it.each<[string, (video: FakeVideoElement) => void]>([
    ['while it plays (the back button)', () => undefined],
    ['with a move to the starter pending', pause],
  ])('left %s: stopped, in portrait, no move follows', async (_, before) => {
    const { page, video, navigations, locks } = playingScreen();
    before(video);
    // Half of the move delay, so in the second case the timer is still pending when the screen is
    // left.
    vi.advanceTimersByTime(500);
    page.ionViewWillLeave();
    expect(page.reactOnPause).toBe(false);
    expect(page.timeout).toBeUndefined();
    expect(video.paused).toBe(true);
    expect(inFullScreen(video)).toBe(false);
    await Promise.resolve();
    expect(locks.at(-1)).toBe('portrait');
    vi.advanceTimersByTime(10_000);
    expect(navigations).toEqual([]);
  });

  it('a leave whose steps fail writes "Error occurred" and still turns to portrait', async () => {
    const { page, video, locks } = playingScreen();
    // The pause is the last step of leaving and now throws. The lock to portrait sits in a finally
    // block, so it must still be requested.
    video.pauseFails = true;
    const before = locks.length;
    page.ionViewWillLeave();
    expect(log).toHaveBeenCalledWith('Error occurred', expect.any(Error));
    await Promise.resolve();
    // Only the locks added by the leave are compared; the earlier landscape request is cut off.
    expect(locks.slice(before)).toEqual(['portrait']);
  });

  it('a refused orientation lock is written down and the video plays on regardless', async () => {
    const { page, video, navigations } = videoScreen(SOCIAL, { lockFails: true });
    page.ionViewWillEnter();
    video.becomeReady();
    // The refusal is logged from a promise callback, so the asynchronous advance is needed before
    // the log can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith('Cannot change screen orientation to landscape');
    expect(video.paused).toBe(false);
    video.playToEnd();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toHaveBeenCalledWith('Cannot change screen orientation to portrait');
    expect(navigations.map(([url]) => url)).toEqual([STARTER]);
  });

  it('shown again from the starter: from the beginning, and its end opens the starter once', () => {
    const { page, video, navigations, elapsed } = playingScreen();
    vi.advanceTimersByTime(20_000);
    video.currentTime = 20;
    end(video);
    vi.advanceTimersByTime(1000);
    page.ionViewWillLeave();
    expect(navigations).toHaveLength(1);

    // "Obejrzyj ponownie": the same screen, its file already loaded.
    page.ionViewWillEnter();
    expect(video.currentTime).toBe(0);
    // No new ready signal is given here: the element's ready state is still high enough, so
    // entering starts playback directly.
    expect(video.paused).toBe(false);
    vi.advanceTimersByTime(60_000);
    end(video);
    vi.advanceTimersByTime(999);
    expect(navigations).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The first move comes at 20,000 + 1000 ms. The second follows another 60,000 + 1000 ms, at
    // 82,000.
    expect(navigations).toEqual([
      [STARTER, 21_000],
      [STARTER, elapsed()],
    ]);
    page.ionViewWillLeave();
    vi.advanceTimersByTime(10_000);
    expect(navigations).toHaveLength(2);
  });

  it.each<[string, string | null]>([
    ['no quiz id', null],
    ['an id outside the catalogue', 'PLANETA-NIEZNANA'],
  ])('%s: the main menu, and nothing plays', async (_, quizId) => {
    const { page, video, navigations, locks } = videoScreen(quizId);
    page.ionViewWillEnter();
    video.becomeReady();
    vi.advanceTimersByTime(0);
    // Without a quiz, entering returns before it adds any handlers, so neither this pause nor the
    // ready signal has an effect.
    video.dispatchEvent(new Event('pause'));
    vi.advanceTimersByTime(10_000);
    await Promise.resolve();
    expect(navigations.map(([url]) => url)).toEqual([MENU]);
    expect(video.calls).toEqual([]);
    expect(locks).toEqual([]);
  });
});

describe('VideoPlayerPage on screen', () => {
  const navigateByUrl = vi.fn(async (_url: string) => true);

  async function render(quizId: string) {
    // The mock is shared by the tests of this group, so calls from an earlier render have to be
    // cleared.
    navigateByUrl.mockClear();
    // jsdom has no media playback of its own.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: route(quizId) },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: SCREEN_ORIENTATION, useValue: { lock: async () => undefined } },
        { provide: UserProfileService, useValue: { setVideoWatched: async () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(VideoPlayerPage);
    // The first change detection runs ngOnInit, which sets the quiz that the template's addresses
    // come from.
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture;
  }

  it('one video with controls, fully preloaded, from one MP4 source at the app root', async () => {
    const fixture = await render(SOCIAL);
    const element = fixture.nativeElement as HTMLElement;
    const videos = element.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    expect(videos[0].hasAttribute('controls')).toBe(true);
    expect(videos[0].getAttribute('preload')).toBe('auto');
    const sources = [...videos[0].querySelectorAll('source')].map((source) => ({
      type: source.getAttribute('type'),
      src: source.getAttribute('src'),
    }));
    expect(sources).toEqual([
      { type: 'video/mp4', src: 'assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.mp4' },
    ]);
    expect(videos[0].getAttribute('poster')).toBe(
      'assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.jpg',
    );
    const track = videos[0].querySelector('track')!;
    // The src is read as an attribute because the property would give the address resolved against
    // the page, not the relative path that was written.
    expect([track.kind, track.srclang, track.getAttribute('src')]).toEqual([
      'subtitles',
      'pl',
      'assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.vtt',
    ]);
    expect(fixture.componentInstance.videoPlayer).toBe(videos[0]);
  });

  it('a source that cannot be loaded reaches the error handler: the main menu at once', async () => {
    const fixture = await render(SOCIAL);
    // Called by hand, since no Ionic outlet is there to do it; the error handler is added only on
    // entering.
    fixture.componentInstance.ionViewWillEnter();
    const source = (fixture.nativeElement as HTMLElement).querySelector('source')!;
    // A source's error is fired at the source alone and does not bubble.
    source.dispatchEvent(new Event('error'));
    expect(navigateByUrl.mock.calls).toEqual([[MENU]]);
    expect(log).toHaveBeenCalledWith('Error during playing video');
  });
});
