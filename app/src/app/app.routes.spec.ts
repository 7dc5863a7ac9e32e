/*
 * Pins the route table and then runs it. The first two tests read the array itself: order, screen,
 * sign-in data and guards. The navigation tests hand the same table to a real router with the real
 * guards, and replace just the auth client and the auth service, so where the address ends shows
 * what the guards decided. Sign-in state comes from the fake client and open planets from the
 * achievements object, so both have to be set before the navigation starts.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, type Route } from '@angular/router';
import { FakeAuthClient } from '../testing/fake-auth-client';
import { routes } from './app.routes';
import { AuthService } from './accounts/auth.service';
import { AuthClient } from './cloud/auth-client';
import { AboutPage } from './screens/about/about.page';
import { LoginPage } from './screens/login/login.page';
import { MainMenuPage } from './screens/main-menu/main-menu.page';
import { PlanetDetailsPage } from './screens/planet-details/planet-details.page';
import { QuizStarterPage } from './screens/quiz-starter/quiz-starter.page';
import { QuizPage } from './screens/quiz/quiz.page';
import { RegisterPage } from './screens/register/register.page';
import { UserProfilePage } from './screens/user-profile/user-profile.page';
import { VideoPlayerPage } from './screens/video-player/video-player.page';
import { TermsPage } from './screens/terms/terms.page';
import { browserBackGuard } from './shell/browser-back.guard';
import { planetOpenGuard } from './shell/planet-open.guard';
import { SignInGuard } from './shell/sign-in.guard';

describe('route table', () => {
  it('holds the entries in their order, each screen but the login loaded on first use', async () => {
    const table: [string, string | undefined, Type<unknown> | undefined][] = [];
    for (const route of routes) {
      // A screen named by component is part of the first download, so a second eager entry fails
      // here.
      expect(route.component === undefined || route.path === 'login').toBe(true);
      // Loading the lazy screens also proves that each import names an existing export; a misspelt
      // one would give undefined in the third column.
      const screen = route.loadComponent
        ? ((await route.loadComponent()) as Type<unknown>)
        : route.component;
      table.push([route.path!, route.data?.['signIn'], screen]);
    }
    expect(table).toEqual([
      ['', undefined, undefined],
      ['login', 'signed-out', LoginPage],
      ['register', 'signed-out', RegisterPage],
      ['members/video-player/:quizId', 'signed-in', VideoPlayerPage],
      ['members/user-profile', 'signed-in', UserProfilePage],
      ['members/quiz/:gameId', 'signed-in', QuizPage],
      ['members/main-menu', 'signed-in', MainMenuPage],
      ['members/planet-details/:quizId', 'signed-in', PlanetDetailsPage],
      ['members/quiz-starter/:quizId', 'signed-in', QuizStarterPage],
      ['members/quiz-starter-invitation/:invitationId', 'signed-in', QuizStarterPage],
      ['about/terms', undefined, TermsPage],
      ['about', undefined, AboutPage],
      ['terms', undefined, TermsPage],
    ]);
  });

  it('redirects the empty path to "login" unguarded, and guards every screen', () => {
    // The redirect comes first and has no screen to guard, so it is split off; the twelve entries
    // left are checked for their guards.
    const [empty, ...screens] = routes;
    expect(empty).toEqual({ path: '', redirectTo: 'login', pathMatch: 'full' });
    // When both guards refuse, the router takes the answer of the earlier one, so a signed-out
    // pupil who types a closed planet's address lands on login.
    const planet = [SignInGuard, planetOpenGuard];
    expect(screens.map((route: Route) => [route.path, route.canActivate])).toEqual([
      ['login', [SignInGuard]],
      ['register', [SignInGuard]],
      ['members/video-player/:quizId', planet],
      ['members/user-profile', [SignInGuard]],
      ['members/quiz/:gameId', [SignInGuard]],
      ['members/main-menu', [SignInGuard]],
      ['members/planet-details/:quizId', planet],
      ['members/quiz-starter/:quizId', planet],
      ['members/quiz-starter-invitation/:invitationId', [SignInGuard]],
      // Pages a parent may read before any account exists.
      ['about/terms', undefined],
      ['about', undefined],
      ['terms', undefined],
    ]);
    // The browser's back runs the back rules on every screen.
    expect(screens.map((route: Route) => route.canDeactivate)).toEqual(
      screens.map(() => [browserBackGuard]),
    );
  });

  describe('navigation', () => {
    let auth: FakeAuthClient;
    let achievements: Record<string, string>;

    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      auth = new FakeAuthClient();
      achievements = {};
      // Loading is over at once, and the getter looks up achievements on each read, so a test may
      // fill the object after the module is configured.
      const authService = {
        whenLoaded: async () => undefined,
        get userProfile() {
          return { data: { uid: 'u1', username: 'ala', achievements } };
        },
      };
      TestBed.configureTestingModule({
        providers: [
          provideRouter(routes),
          { provide: AuthClient, useValue: auth.asAuthClient() },
          { provide: AuthService, useValue: authService },
        ],
      });
    });

    afterEach(() => TestBed.resetTestingModule());

    // Signed in or not, the address asked for, and where the router ends; null means that it stays
    // on the address asked for. The achievements are empty here, so of the planets listed just
    // PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH is open.
    it.each([
      [false, '/', '/login'],
      [true, '/', '/members/main-menu'],
      [false, '/register', '/register'],
      [true, '/login', '/members/main-menu'],
      [true, '/register', '/members/main-menu'],
      [false, '/members/main-menu', '/login'],
      [false, '/members/quiz/g1', '/login'],
      [false, '/members/quiz-starter-invitation/g1', '/login'],
      [true, '/members/quiz/g1', '/members/quiz/g1'],
      [true, '/members/quiz-starter-invitation/g1', '/members/quiz-starter-invitation/g1'],
      [false, '/about', '/about'],
      [false, '/terms', '/terms'],
      [true, '/about/terms', '/about/terms'],
      // A planet's address typed in opens only while the planet is open on the map.
      [true, '/members/planet-details/PLANETA-ROZWOJU-KOMPETENCJI-SPOLECZNYCH', null],
      [true, '/members/planet-details/PLANETA-EMOCJI', '/members/main-menu'],
      [true, '/members/video-player/PLANETA-PODNOSZENIA-SAMOOCENY', '/members/main-menu'],
      [true, '/members/quiz-starter/PLANETA-RADZENIA-SOBIE-ZE-STRESEM', '/members/main-menu'],
      [true, '/members/quiz-starter/PLANETA-NIEZNANA', '/members/main-menu'],
      [false, '/members/quiz-starter/PLANETA-EMOCJI', '/login'],
    ])('signed in %s: %s ends on %s', async (signedIn, path, end) => {
      // Must come before the navigation, as SignInGuard decides while that runs.
      if (signedIn) auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
      const router = TestBed.inject(Router);
      await router.navigateByUrl(path);
      expect(router.url).toBe(end ?? path);
    });

    it('opens a planet passed on to by the achievements, the one after the passed one', async () => {
      auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
      // With no achievements PLANETA-EMOCJI sends the pupil back to the main menu, as the table
      // above shows; a '10' on PLANETA-PODNOSZENIA-SAMOOCENY opens it.
      achievements['PLANETA-PODNOSZENIA-SAMOOCENY'] = '10';
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/members/quiz-starter/PLANETA-EMOCJI');
      expect(router.url).toBe('/members/quiz-starter/PLANETA-EMOCJI');
    });

    it('fails a path that no entry matches and stays where it was', async () => {
      auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
      const router = TestBed.inject(Router);
      // A known address first, so that the check at the end tells staying put from never having
      // moved.
      await router.navigateByUrl('/members/main-menu');
      // The table has no catch-all entry, so an unknown path makes navigateByUrl reject instead of
      // leading to some screen.
      await expect(router.navigateByUrl('/members/nowhere')).rejects.toThrow();
      expect(router.url).toBe('/members/main-menu');
    });
  });
});
