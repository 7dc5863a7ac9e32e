/*
 * Turns the auth client's stream of sign-in reports into one navigation answer. Each check
 * subscribes afresh, and the first report, compared with the route's `signIn` data, yields true or
 * a redirect.
 */
import { Injectable } from '@angular/core';
import {
  Router,
  type ActivatedRouteSnapshot,
  type CanActivate,
  type UrlTree,
} from '@angular/router';
import { AuthClient } from '../cloud/auth-client';

export type SignInRule = 'signed-in' | 'signed-out';

/** Opens members' screens to signed-in users only, and the sign-in screens to signed-out ones. */
@Injectable({ providedIn: 'root' })
export class SignInGuard implements CanActivate {
  constructor(
    private readonly authClient: AuthClient,
    private readonly router: Router,
  ) {}

  canActivate(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
    const rule = route.data['signIn'] as SignInRule;
    return new Promise((resolve) => {
      let answered = false;
      const stop = this.authClient.onAuthStateChanged((user) => {
        if (answered) return;
        answered = true;
        // Deferred because a callback run during the subscribing call would come before `stop` is
        // assigned, and reading it then would throw.
        queueMicrotask(() => stop());
        if (rule === 'signed-in') resolve(user ? true : this.router.parseUrl('/'));
        else resolve(user ? this.router.parseUrl('/members/main-menu') : true);
      });
    });
  }
}
