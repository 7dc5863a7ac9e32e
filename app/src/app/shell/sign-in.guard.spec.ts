/*
 * Runs SignInGuard directly, without TestBed, over FakeAuthClient and a router whose parseUrl
 * returns a comparable object. The table crosses both rules with both sign-in states.
 */
import type { ActivatedRouteSnapshot, Router, UrlTree } from '@angular/router';
import { FakeAuthClient } from '../../testing/fake-auth-client';
import { SignInGuard, type SignInRule } from './sign-in.guard';

describe('SignInGuard', () => {
  const router = {
    parseUrl: (url: string) => ({ url }) as unknown as UrlTree,
  } as unknown as Router;
  const route = (rule: SignInRule) =>
    ({ data: { signIn: rule } }) as unknown as ActivatedRouteSnapshot;

  it.each([
    ['signed-in', true, true],
    ['signed-in', false, { url: '/' }],
    ['signed-out', true, { url: '/members/main-menu' }],
    ['signed-out', false, true],
  ] as const)('rule %s with a user signed in: %s', async (rule, signedIn, answer) => {
    const auth = new FakeAuthClient();
    if (signedIn) auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
    const guard = new SignInGuard(auth.asAuthClient(), router);
    expect(await guard.canActivate(route(rule))).toEqual(answer);
  });

  it('takes only the first answer of the sign-in report', async () => {
    const auth = new FakeAuthClient();
    const guard = new SignInGuard(auth.asAuthClient(), router);
    // The guard's first report (null) is queued here, and restore queues a second with the user
    // right behind it. Both arrive before the guard's deferred unsubscribe, so its `answered` flag
    // alone must discard the second, leaving '/'.
    const answer = guard.canActivate(route('signed-in'));
    auth.restore({ uid: 'u1', email: 'ala@szkola.pl' });
    expect(await answer).toEqual({ url: '/' });
  });
});
