import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AuthService } from '../accounts/auth.service';
import { UserProfileService } from '../accounts/user-profile.service';
import { isPlanetAvailable } from '../content/planet-journey';

const MAIN_MENU = '/members/main-menu';

/** A planet's screens open only while the planet is open on the map; its address typed in leads to the map. */
export const planetOpenGuard: CanActivateFn = async (route) => {
  const authService = inject(AuthService);
  const userProfileService = inject(UserProfileService);
  const router = inject(Router);
  // After a reload the achievements arrive with the profile; judging before would lock them all.
  await authService.whenLoaded();
  const quizId = route.paramMap.get('quizId') ?? '';
  if (isPlanetAvailable(userProfileService.getAchievements(), quizId)) return true;
  console.log(`[planetOpenGuard]: planet [${quizId}] is not open`);
  return router.parseUrl(MAIN_MENU);
};
