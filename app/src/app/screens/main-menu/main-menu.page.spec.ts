/*
 * Checks how the planet map follows the pupil's achievements. The first group builds the page by
 * hand with a plain achievements object and asks it which planets are available, which is current
 * and where a tap leads. The second renders the template against an `AuthService` whose profile
 * the test sets, and reads pictures, names, classes and markers from the buttons. Both use the
 * real quiz catalogue, so the journey's order is checked against actual quiz ids.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { UserProfile } from '@misja/protocol';
import { AuthService } from '../../accounts/auth.service';
import { UserProfileService } from '../../accounts/user-profile.service';
import type { DocumentReference } from '../../cloud/document-database';
import { QuizService } from '../../content/quiz.service';
import type { FcmService } from '../../shell/fcm.service';
import { FakeAuthClient } from '../../../testing/fake-auth-client';
import { InMemoryDocumentDatabase } from '../../../testing/in-memory-document-database';
import { MainMenuPage } from './main-menu.page';

const SOCIAL = 'PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH';
const ESTEEM = 'PLANETA-PODNOSZENIA-SAMOOCENY';
const EMOTIONS = 'PLANETA-EMOCJI';
const STRESS = 'PLANETA-RADZENIA-SOBIE-ZE-STRESEM';
/**
 * The order on the map. Emotions comes before stress here, while the catalogue has them the other
 * way round.
 */
const JOURNEY = [SOCIAL, ESTEEM, EMOTIONS, STRESS];

/** How a planet is drawn: dimmed and still, open and still, or open and pulsing. */
type Look = 'dimmed' | 'open' | 'pulsing';

/**
 * The stub hands out the very object it was given, so a test can add an achievement later and the
 * page will see it on its next read.
 */
function menuWith(achievements: Record<string, string>) {
  const navigateByUrl = vi.fn(async () => true);
  const profiles = { getAchievements: () => achievements } as unknown as UserProfileService;
  const page = new MainMenuPage(
    profiles,
    { navigateByUrl } as unknown as Router,
    { markForCheck: vi.fn() } as unknown as ChangeDetectorRef,
    new QuizService(),
  );
  return { page, navigateByUrl };
}

/**
 * Joins the page's two answers into one word. 'pulsing-but-dimmed' is left out of `Look`, so no
 * expected row can contain it, and a planet that is current but not available fails the
 * comparison.
 */
function look(page: MainMenuPage, id: string): Look | 'pulsing-but-dimmed' {
  const available = page.isPlanetAvailable(id);
  const current = page.isPlanetCurrent(id);
  if (!available) return current ? 'pulsing-but-dimmed' : 'dimmed';
  return current ? 'pulsing' : 'open';
}

describe('MainMenuPage', () => {
  it('keeps the journey order, with the third and fourth catalogue planets swapped', () => {
    const { page } = menuWith({});
    expect(page.planetIds).toEqual(JOURNEY);
    expect(new QuizService().quizes.map((quiz) => quiz.id)).toEqual([
      SOCIAL,
      ESTEEM,
      STRESS,
      EMOTIONS,
    ]);
  });

  // In these rows the first planet is open from the start, and each later one opens when the
  // planet before it has an entry. With only the emotions entry, stress opens because emotions
  // precedes it, while emotions itself stays dimmed because self-esteem has no entry. Two planets
  // pulse in that row. An empty string also counts as an entry, so it is the key that matters and
  // not the points.
  it.each<[string, Record<string, string>, Look[]]>([
    ['no achievements', {}, ['pulsing', 'dimmed', 'dimmed', 'dimmed']],
    ['the first planet passed', { [SOCIAL]: '7' }, ['open', 'pulsing', 'dimmed', 'dimmed']],
    [
      'the first three passed',
      { [SOCIAL]: '7', [ESTEEM]: '8', [EMOTIONS]: '9' },
      ['open', 'open', 'open', 'pulsing'],
    ],
    [
      'all four passed: the last one stays current',
      { [SOCIAL]: '7', [ESTEEM]: '8', [EMOTIONS]: '9', [STRESS]: '10' },
      ['open', 'open', 'open', 'pulsing'],
    ],
    [
      'only the emotions planet, from a friend’s quiz',
      { [EMOTIONS]: '6' },
      ['pulsing', 'dimmed', 'dimmed', 'pulsing'],
    ],
    ['any value opens the next planet', { [SOCIAL]: '' }, ['open', 'pulsing', 'dimmed', 'dimmed']],
    [
      'keys outside the journey open nothing',
      { 'PLANETA-NIEZNANA': '9', toString: '1' },
      ['pulsing', 'dimmed', 'dimmed', 'dimmed'],
    ],
  ])('%s', (_, achievements, looks) => {
    const { page } = menuWith(achievements);
    expect(JOURNEY.map((id) => look(page, id))).toEqual(looks);
  });

  // An id outside the journey gets a plain no to both questions, and a tap on it is ignored rather
  // than sent to a details screen.
  it('opens no planet that is not on the map', () => {
    const { page, navigateByUrl } = menuWith({ [SOCIAL]: '7' });
    expect(page.isPlanetAvailable('PLANETA-NIEZNANA')).toBe(false);
    expect(page.isPlanetCurrent('PLANETA-NIEZNANA')).toBe(false);
    page.goPlanet('PLANETA-NIEZNANA');
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined]>([
    [SOCIAL, `/members/planet-details/${SOCIAL}`],
    [ESTEEM, `/members/planet-details/${ESTEEM}`],
    [EMOTIONS, undefined],
    [STRESS, undefined],
  ])('a tap on %s with the first planet passed goes to %s', (id, target) => {
    // One entry opens the first two planets, so the taps on emotions and stress are expected to
    // leave the router untouched.
    const { page, navigateByUrl } = menuWith({ [SOCIAL]: '7' });
    page.goPlanet(id);
    // Comparing the whole call list also rules out a second navigation from the same tap.
    expect(navigateByUrl.mock.calls).toEqual(target === undefined ? [] : [[target]]);
  });

  it('reads the achievements again on every question, never caching them', () => {
    const achievements: Record<string, string> = {};
    const { page } = menuWith(achievements);
    expect(page.isPlanetAvailable(ESTEEM)).toBe(false);
    // The object the page reads is changed in place, with no call to tell the page; the next
    // answers must already differ.
    achievements[SOCIAL] = '7';
    expect(page.isPlanetAvailable(ESTEEM)).toBe(true);
    // With the second planet now open, the first is no longer the current one.
    expect(page.isPlanetCurrent(SOCIAL)).toBe(false);
  });

  it('the rocket opens the profile', () => {
    const { page, navigateByUrl } = menuWith({});
    page.openProfile();
    expect(navigateByUrl).toHaveBeenCalledWith('/members/user-profile');
  });
});

describe('MainMenuPage on screen', () => {
  // Shared by the tests in this group, so its calls are cleared before each one; otherwise an
  // earlier tap would be counted again.
  const navigateByUrl = vi.fn(async () => true);
  let auth: AuthService;

  beforeEach(() => {
    navigateByUrl.mockClear();
    // Nobody is signed in on the fake client, so the profile is whatever the test holds.
    auth = new AuthService(
      new FakeAuthClient().asAuthClient(),
      new InMemoryDocumentDatabase(),
      {} as FcmService,
    );
    // Only sign-in and the router are replaced. The injector builds the profile and quiz services
    // itself, so achievements reach the page from `auth.userProfile`.
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: auth },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
  });

  async function render() {
    const fixture = TestBed.createComponent(MainMenuPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // Reads back what a pupil gets from each button, in document order. Runs of whitespace are
  // collapsed so that template line breaks do not matter, and the name includes the state after
  // the comma. A locked planet is recognised by `aria-disabled`, not by the `disabled` attribute.
  const planets = (element: HTMLElement) =>
    [...element.querySelectorAll<HTMLButtonElement>('button.planet')].map((button) => ({
      src: button.querySelector('img')!.getAttribute('src'),
      name: button.querySelector('.planet-name')!.textContent!.replace(/\s+/g, ' ').trim(),
      uncovered: button.classList.contains('uncovered'),
      current: button.classList.contains('current'),
      marker: button.querySelector('svg.marker') !== null,
      disabled: button.getAttribute('aria-disabled'),
    }));

  it('draws each quiz’s own picture and short name, dimming and marking as the achievements say', async () => {
    const fixture = await render();
    const element = fixture.nativeElement as HTMLElement;
    // Without a profile only the first planet is open. In these expectations `uncovered` goes with
    // the closed planets, the ones whose `aria-disabled` is 'true'.
    expect(planets(element)).toEqual([
      {
        src: 'assets/planet-1.svg',
        name: 'Kompetencje społeczne, tu jesteś',
        uncovered: false,
        current: true,
        marker: true,
        disabled: 'false',
      },
      {
        src: 'assets/planet-2.svg',
        name: 'Samoocena, zamknięta',
        uncovered: true,
        current: false,
        marker: false,
        disabled: 'true',
      },
      // The journey's third planet is the catalogue's fourth, and keeps that quiz's picture.
      {
        src: 'assets/planet-4.svg',
        name: 'Emocje, zamknięta',
        uncovered: true,
        current: false,
        marker: false,
        disabled: 'true',
      },
      {
        src: 'assets/planet-3.svg',
        name: 'Stres, zamknięta',
        uncovered: true,
        current: false,
        marker: false,
        disabled: 'true',
      },
    ]);
    // One badge for each of the three closed planets.
    expect(element.querySelectorAll('button.uncovered .badge')).toHaveLength(3);

    // A restored sign-in: the profile lands after the map has been drawn.
    auth.userProfile = heldProfile({ [SOCIAL]: '7', [ESTEEM]: '9' });
    // The test only assigns the profile and waits; it asks for no redraw, so the assignment itself
    // has to bring the map up to date.
    await fixture.whenStable();
    // Two entries move the marker to the third planet: social and self-esteem count as passed,
    // emotions is open and current, and stress remains closed.
    expect(
      planets(element).map(({ name, uncovered, marker }) => [name, uncovered, marker]),
    ).toEqual([
      ['Kompetencje społeczne, zaliczona', false, false],
      ['Samoocena, zaliczona', false, false],
      ['Emocje, tu jesteś', false, true],
      ['Stres, zamknięta', true, false],
    ]);
    expect(element.querySelectorAll('button.passed .badge')).toHaveLength(2);
  });

  it('uses for each planet the picture of its details and quiz screens', async () => {
    const fixture = await render();
    const element = fixture.nativeElement as HTMLElement;
    const quizzes = new QuizService();
    const pictures = [...element.querySelectorAll('button.planet')].map((button) => [
      button.getAttribute('data-planet'),
      button.querySelector('img')!.getAttribute('src'),
    ]);
    // The quiz's path has its first '../../' removed before comparing, because the map uses the
    // path without it. The ids are compared too, so a right picture on the wrong planet would
    // fail.
    expect(pictures).toEqual(
      JOURNEY.map((id) => [id, quizzes.getQuiz(id).imageUrl!.replace('../../', '')]),
    );
  });

  it('taps: an open planet and the rocket navigate, a dimmed planet does nothing', async () => {
    const fixture = await render();
    const element = fixture.nativeElement as HTMLElement;
    // The first two buttons in journey order: with no achievements, social is open and self-esteem
    // is closed.
    const [first, second] = element.querySelectorAll<HTMLElement>('button.planet');
    // The closed planet is tapped first, while the call list is still empty, so any navigation
    // seen here could come only from this tap.
    second.click();
    expect(navigateByUrl).not.toHaveBeenCalled();
    first.click();
    element.querySelector<HTMLElement>('button.rocket')!.click();
    expect(navigateByUrl.mock.calls).toEqual([
      [`/members/planet-details/${SOCIAL}`],
      ['/members/user-profile'],
    ]);
    expect(element.querySelector('button.rocket')!.getAttribute('aria-label')).toBe('Mój profil');
    expect(element.querySelector('h1')!.textContent).toBe('Mapa misji');
  });
});

/**
 * A profile document as the auth service would hold it after a read, with only the achievements
 * varying between uses.
 */
function heldProfile(achievements: Record<string, string>) {
  return {
    ref: { path: 'user-profiles/u1' } as DocumentReference<UserProfile>,
    exists: true,
    data: { uid: 'u1', username: 'ala', achievements },
  };
}
