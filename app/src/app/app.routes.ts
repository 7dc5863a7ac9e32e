import type { Routes } from '@angular/router';
import { SignInGuard } from './shell/sign-in.guard';

const signedIn = { canActivate: [SignInGuard], data: { signIn: 'signed-in' } };
const signedOut = { canActivate: [SignInGuard], data: { signIn: 'signed-out' } };

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    ...signedOut,
    loadComponent: () => import('./screens/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    ...signedOut,
    loadComponent: () => import('./screens/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'members/video-player/:quizId',
    ...signedIn,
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
    ...signedIn,
    loadComponent: () =>
      import('./screens/planet-details/planet-details.page').then((m) => m.PlanetDetailsPage),
  },
  {
    path: 'members/quiz-starter/:quizId',
    ...signedIn,
    loadComponent: () =>
      import('./screens/quiz-starter/quiz-starter.page').then((m) => m.QuizStarterPage),
  },
  {
    path: 'members/quiz-starter-invitation/:invitationId',
    ...signedIn,
    loadComponent: () =>
      import('./screens/quiz-starter/quiz-starter.page').then((m) => m.QuizStarterPage),
  },
];
