import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { from, mergeMap, type Observable } from 'rxjs';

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

/**
 * Every screen is preloaded, as with preloading all modules, but only once the first screen
 * stands: on a slow line the other screens never compete with the one the pupil waits for.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloadingStrategy implements PreloadingStrategy {
  private readonly firstScreen = afterFirstScreen();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen).pipe(mergeMap(() => load()));
  }
}
