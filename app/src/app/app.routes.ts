import type { Routes } from '@angular/router';
import { LoginPage } from './screens/login/login.page';
import { browserBackGuard } from './shell/browser-back.guard';
import { planetOpenGuard } from './shell/planet-open.guard';
import { SignInGuard } from './shell/sign-in.guard';

// Every screen leaves by the back rules when the browser's back is pressed.
const canDeactivate = [browserBackGuard];
const signedIn = { canActivate: [SignInGuard], canDeactivate, data: { signIn: 'signed-in' } };
const signedOut = { canActivate: [SignInGuard], canDeactivate, data: { signIn: 'signed-out' } };
// A planet's screens: signed in, and the planet open on the map.
const openPlanet = { ...signedIn, canActivate: [SignInGuard, planetOpenGuard] };

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // In the first download: on a slow line a lazy first screen would cost one more round trip.
  { path: 'login', ...signedOut, component: LoginPage },
  {
    path: 'register',
    ...signedOut,
    loadComponent: () => import('./screens/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'members/video-player/:quizId',
    ...openPlanet,
    loadComponent: () =>
      import('./screens/video-player/video-player.page').then((m) => m.VideoPlayerPage),
  },
  {
    path: 'members/user-profile',
    ...signedIn,
    loadComponent: () =>
      import('./screens/user-profile/user-profile.page').then((m) => m.UserProfilePage),
  },
  {
    path: 'members/quiz/:gameId',
    ...signedIn,
    loadComponent: () => import('./screens/quiz/quiz.page').then((m) => m.QuizPage),
  },
  {
    path: 'members/main-menu',
    ...signedIn,
    loadComponent: () => import('./screens/main-menu/main-menu.page').then((m) => m.MainMenuPage),
  },
  {
    path: 'members/planet-details/:quizId',
    ...openPlanet,
    loadComponent: () =>
      import('./screens/planet-details/planet-details.page').then((m) => m.PlanetDetailsPage),
  },
  {
    path: 'members/quiz-starter/:quizId',
    ...openPlanet,
    loadComponent: () =>
      import('./screens/quiz-starter/quiz-starter.page').then((m) => m.QuizStarterPage),
  },
  {
    path: 'members/quiz-starter-invitation/:invitationId',
    ...signedIn,
    loadComponent: () =>
      import('./screens/quiz-starter/quiz-starter.page').then((m) => m.QuizStarterPage),
  },
  // Open to everyone: a parent may read them before any account exists.
  {
    path: 'about/terms',
    canDeactivate,
    loadComponent: () => import('./screens/terms/terms.page').then((m) => m.TermsPage),
  },
  {
    path: 'about',
    canDeactivate,
    loadComponent: () => import('./screens/about/about.page').then((m) => m.AboutPage),
  },
  {
    path: 'terms',
    canDeactivate,
    loadComponent: () => import('./screens/terms/terms.page').then((m) => m.TermsPage),
  },
];
