import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, type Route } from '@angular/router';
import { FakeAuthClient } from '../testing/fake-auth-client';
import { routes } from './app.routes';
import { AuthClient } from './cloud/auth-client';
import { LoginPage } from './screens/login/login.page';
import { MainMenuPage } from './screens/main-menu/main-menu.page';
import { PlanetDetailsPage } from './screens/planet-details/planet-details.page';
import { QuizStarterPage } from './screens/quiz-starter/quiz-starter.page';
import { QuizPage } from './screens/quiz/quiz.page';
import { RegisterPage } from './screens/register/register.page';
import { UserProfilePage } from './screens/user-profile/user-profile.page';
import { VideoPlayerPage } from './screens/video-player/video-player.page';
import { SignInGuard } from './shell/sign-in.guard';

describe('route table', () => {
  it('holds the ten entries in their order, each guarded screen loaded on first use', async () => {
    const table: [string, string | undefined, Type<unknown> | undefined][] = [];
    for (const route of routes) {
      const screen = route.loadComponent
        ? ((await route.loadComponent()) as Type<unknown>)
        : undefined;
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
    ]);
  });

  it('redirects the empty path to "login" unguarded, and guards every other entry', () => {
    const [empty, ...guarded] = routes;
    expect(empty).toEqual({ path: '', redirectTo: 'login', pathMatch: 'full' });
    expect(guarded.map((route: Route) => route.canActivate)).toEqual(
      guarded.map(() => [SignInGuard]),
    );
  });

  describe('navigation', () => {
    let auth: FakeAuthClient;

    beforeEach(() => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      auth = new FakeAuthClient();
      TestBed.configureTestingModule({
        providers: [provideRouter(routes), { provide: AuthClient, useValue: auth.asAuthClient() }],
      });
    });

    afterEach(() => TestBed.resetTestingModule());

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
    ])('signed in %s: %s ends on %s', async (signedIn, path, end) => {
      if (signedIn) auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
      const router = TestBed.inject(Router);
      await router.navigateByUrl(path);
      expect(router.url).toBe(end);
    });

    it('fails a path that no entry matches and stays where it was', async () => {
      auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
      const router = TestBed.inject(Router);
      await router.navigateByUrl('/members/main-menu');
      await expect(router.navigateByUrl('/members/nowhere')).rejects.toThrow();
      expect(router.url).toBe('/members/main-menu');
    });
  });
});
