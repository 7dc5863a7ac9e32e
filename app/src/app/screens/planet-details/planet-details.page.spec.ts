/*
 * Checks the planet details screen twice over: first the page class built by hand under fake
 * timers, then the rendered template through TestBed. Both groups share `route` and `profiles`,
 * stubs with just the members the page reads, while the quiz catalogue is the real one. Navigation
 * goes to a mocked `navigateByUrl`, so a test compares the exact list of opened addresses, which
 * proves their number and order at once.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { UserProfileService } from '../../accounts/user-profile.service';
import { QuizService } from '../../content/quiz.service';
import { PlanetDetailsPage } from './planet-details.page';

const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const EMOTIONS = 'PLANETA-EMOCJI';
const MENU = '/members/main-menu';

/**
 * A null id gives an empty param map, so `get('quizId')` returns null as it would for an address
 * without that parameter.
 */
const route = (quizId: string | null) =>
  ({
    snapshot: { paramMap: convertToParamMap(quizId === null ? {} : { quizId }) },
  }) as unknown as ActivatedRoute;

const profiles = (watched: string[] = []) =>
  ({ hasWatchedVideo: (id: string) => watched.includes(id) }) as unknown as UserProfileService;

/**
 * No Angular injector is involved here, so nothing calls the lifecycle hooks: `ngOnInit` is run by
 * hand, and tests call the leaving hooks themselves. Fake timers must already be on, because
 * `ngOnInit` may start the 3 s timer.
 */
function detailsScreen(quizId: string | null, watched: string[] = []) {
  const navigateByUrl = vi.fn(async (_url: string) => true);
  const page = new PlanetDetailsPage(
    route(quizId),
    { navigateByUrl } as unknown as Router,
    new QuizService(),
    profiles(watched),
  );
  page.ngOnInit();
  return { page, navigateByUrl };
}

describe('PlanetDetailsPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it.each([SOCIAL, EMOTIONS])('shows %s for 3 s, then opens its video once', (quizId) => {
    const { page, navigateByUrl } = detailsScreen(quizId);
    expect(page.quiz.id).toBe(quizId);
    // 2999 ms and then 1 ms more make exactly the page's 3000 ms, so a delay shorter or longer by
    // one millisecond fails here.
    vi.advanceTimersByTime(2999);
    expect(navigateByUrl).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigateByUrl.mock.calls).toEqual([[`/members/video-player/${quizId}`]]);
    // Leaving for the video cancels nothing that is still due.
    page.ionViewWillLeave();
    vi.advanceTimersByTime(10_000);
    expect(navigateByUrl).toHaveBeenCalledTimes(1);
  });

  // Both hooks must cancel the timer: Ionic keeps a page alive in its stack when another is pushed
  // over it, so `ngOnDestroy` alone would not run in that case.
  it.each<[string, (page: PlanetDetailsPage) => void]>([
    ['about to be left (the back button, a push)', (page) => page.ionViewWillLeave()],
    ['destroyed', (page) => page.ngOnDestroy()],
  ])('left within the 3 s, %s: the video never follows', (_, leave) => {
    const { page, navigateByUrl } = detailsScreen(SOCIAL);
    vi.advanceTimersByTime(2500);
    leave(page);
    vi.advanceTimersByTime(10_000);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('a video watched before: no timer, "Pomiń film" leads to the starter, or the video again', () => {
    const { page, navigateByUrl } = detailsScreen(SOCIAL, [SOCIAL]);
    expect(page.videoWatched).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(navigateByUrl).not.toHaveBeenCalled();
    // The mocked router never leaves the page, so both choices can be tried on one instance and
    // appear in call order.
    page.skipVideo();
    page.gotoVideo();
    expect(navigateByUrl.mock.calls).toEqual([
      [`/members/quiz-starter/${SOCIAL}`],
      [`/members/video-player/${SOCIAL}`],
    ]);
  });

  it('another planet’s video watched: this one still plays by itself', () => {
    const { page, navigateByUrl } = detailsScreen(EMOTIONS, [SOCIAL]);
    expect(page.videoWatched).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(navigateByUrl.mock.calls).toEqual([[`/members/video-player/${EMOTIONS}`]]);
  });

  // In each case the catalogue gives back a quiz without an id, and `ngOnInit` returns before it
  // sets a timer. The last row shows that ids are matched with their letter case.
  it.each<[string, string | null]>([
    ['no quiz id', null],
    ['an id outside the catalogue', 'PLANETA-NIEZNANA'],
    ['a catalogue id in lower case', 'planeta-emocji'],
  ])('%s: the main menu at once and never the video', (_, quizId) => {
    const { navigateByUrl } = detailsScreen(quizId);
    vi.advanceTimersByTime(10_000);
    expect(navigateByUrl.mock.calls).toEqual([[MENU]]);
  });
});

describe('PlanetDetailsPage on screen', () => {
  const navigateByUrl = vi.fn(async (_url: string) => true);

  async function render(quizId: string | null, watched: string[] = []) {
    // One mock serves the whole group, so calls of the previous test are dropped before a new page
    // can navigate.
    navigateByUrl.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ActivatedRoute, useValue: route(quizId) },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: UserProfileService, useValue: profiles(watched) },
      ],
    });
    const fixture = TestBed.createComponent(PlanetDetailsPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture;
  }

  afterEach(() => TestBed.resetTestingModule());

  it('draws the planet picture from the app root and its title, with only the back control', async () => {
    const fixture = await render(SOCIAL);
    const element = fixture.nativeElement as HTMLElement;
    // The attribute is read as written; the `src` property would give an address resolved against
    // the document's base.
    expect(element.querySelector('img.planet-picture')?.getAttribute('src')).toBe(
      'assets/planet-1.svg',
    );
    expect(element.querySelector('h1')?.textContent?.trim()).toBe(
      'PLANETA ROZWOJU KOMPETENCJI SPOŁECZNYCH',
    );
    // A frame of the film that follows.
    expect(element.querySelector('img.poster')?.getAttribute('src')).toBe(
      'assets/video/01-PlanetaRozwojuKompetencjiSpolecznych.jpg',
    );
    const controls = element.querySelectorAll('button, a, input, [role="button"]');
    expect([...controls].map((control) => control.textContent?.trim())).toEqual(['Wróć']);
    // Destroying the page clears the real 3 s timer started by this unwatched video, which would
    // otherwise outlive the test.
    fixture.destroy();
    expect(fixture.componentInstance.timer).toBeUndefined();
  });

  it('offers "Pomiń film" and "Obejrzyj film" for a video watched before', async () => {
    const fixture = await render(SOCIAL, [SOCIAL]);
    const element = fixture.nativeElement as HTMLElement;
    const controls = element.querySelectorAll<HTMLButtonElement>('button');
    expect([...controls].map((control) => control.textContent?.trim())).toEqual([
      'Wróć',
      'Pomiń film',
      'Obejrzyj film',
    ]);
    controls[1].click();
    expect(navigateByUrl.mock.calls).toEqual([[`/members/quiz-starter/${SOCIAL}`]]);
    fixture.destroy();
  });

  it('draws nothing for a planet that is not in the catalogue', async () => {
    const fixture = await render('PLANETA-NIEZNANA');
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('h1')).toBeNull();
    expect(navigateByUrl.mock.calls).toEqual([[MENU]]);
  });
});
