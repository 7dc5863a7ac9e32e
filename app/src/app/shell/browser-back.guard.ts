import { inject } from '@angular/core';
import { NavigationCancel, Router, type CanDeactivateFn } from '@angular/router';
import { filter, take } from 'rxjs';
import { BackNavigationService } from './back-navigation.service';

/**
 * The browser's own back runs the back rules instead of stepping through the history: the
 * step is refused (the router puts the address back) and the rule of the screen shown decides.
 */
export const browserBackGuard: CanDeactivateFn<unknown> = () => {
  const router = inject(Router);
  const navigation = router.currentNavigation();
  if (navigation?.trigger !== 'popstate') return true;
  const backNavigation = inject(BackNavigationService);
  router.events
    .pipe(
      filter((event) => event instanceof NavigationCancel && event.id === navigation.id),
      take(1),
    )
    .subscribe(() => void backNavigation.pressFromBrowser());
  return false;
};
