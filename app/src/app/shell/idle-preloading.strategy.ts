import { Inject, Injectable, InjectionToken } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, from, mergeMap, type Observable } from 'rxjs';
import { AuthClient } from '../cloud/auth-client';

/** The latest a preload waits for the browser to fall idle. */
const IDLE_TIMEOUT_MS = 3000;

/** Resolves once the page has loaded and the browser has a quiet moment. */
export function afterFirstScreen(win: Window = window): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof win.requestIdleCallback === 'function') {
        win.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      } else {
        win.setTimeout(resolve, 0);
      }
    };
    if (win.document.readyState === 'complete') whenIdle();
    else win.addEventListener('load', whenIdle, { once: true });
  });
}

/** Settles once the first screen stands and the browser is idle. */
export const FIRST_SCREEN = new InjectionToken<Promise<void>>('the first screen stands', {
  providedIn: 'root',
  factory: () => afterFirstScreen(),
});

/**
 * The screens the pupil can open are preloaded once the first screen stands: on a slow line
 * they never compete with the one the pupil waits for, and a pupil who is not signed in loads
 * no members' screens. The router asks again after every navigation, so they follow the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloadingStrategy implements PreloadingStrategy {
  constructor(
    private readonly authClient: AuthClient,
    @Inject(FIRST_SCREEN) private readonly firstScreen: Promise<void>,
  ) {}

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['signIn'] === 'signed-in' && this.authClient.currentUser === null) {
      return EMPTY;
    }
    return from(this.firstScreen).pipe(mergeMap(() => load()));
  }
}
